/**
 * Opens the grading sheet of one student and answers true when a grade was saved. The sheet
 * is the live lessons' own, loaded the first time the student file asks for it.
 */
export type GradeSheet = (studentId: string, fullName: string) => Promise<boolean>;

export const gradeSheet: { open: GradeSheet | null } = {
  open: async (studentId, fullName) => (await import('../live')).showGradeSheet(studentId, fullName),
};
