/**
 * Opens the grading sheet of one student and answers true when a grade was saved. The student
 * file offers "سجّل تسميع" only once this is set; the grading sheet sets it when it is built.
 */
export type GradeSheet = (studentId: string, fullName: string) => Promise<boolean>;

export const gradeSheet: { open: GradeSheet | null } = { open: null };
