/** Whether a control action names a student or takes a switch: never, when given, or always. */
export type ControlNeed = 'none' | 'optional' | 'required';

/** The actions of the lesson control call "/api/live/control". */
export const CONTROL_ACTIONS = {
  start: { student: 'none', on: 'optional' },
  end: { student: 'none', on: 'none' },
  sync: { student: 'none', on: 'none' },
  lower: { student: 'none', on: 'none' },
  mute: { student: 'optional', on: 'none' },
  open_mics: { student: 'none', on: 'required' },
  record: { student: 'none', on: 'required' },
  turn: { student: 'required', on: 'none' },
  end_turn: { student: 'required', on: 'none' },
  kick: { student: 'required', on: 'required' },
  delete_audio: { student: 'none', on: 'none' },
} as const satisfies Record<string, { student: ControlNeed; on: ControlNeed }>;

export type ControlAction = keyof typeof CONTROL_ACTIONS;

export const isControlAction = (v: unknown): v is ControlAction =>
  typeof v === 'string' && Object.hasOwn(CONTROL_ACTIONS, v);

export interface ControlBody {
  lesson: string;
  action: ControlAction;
  student?: string;
  on?: boolean;
}

/** The call's body: "student" and "on" only where the action takes them and a value is given. */
export function controlBody(
  lesson: string,
  action: ControlAction,
  opts: { student?: string | null; on?: boolean | null } = {},
): ControlBody {
  const need = CONTROL_ACTIONS[action];
  const body: ControlBody = { lesson, action };
  if (need.student !== 'none' && opts.student != null) body.student = opts.student;
  if (need.on !== 'none' && opts.on != null) body.on = opts.on;
  return body;
}
