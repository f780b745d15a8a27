// The student board's texts.

/** The class of a row: its class's name, else all of the student's class names. */
export function rowClassText(classId: string, classNames: Map<string, string>): string {
  return classNames.get(classId) ?? [...classNames.values()].join(', ');
}

export const rollLine = (roll: string) => (roll === '' ? 'Keep participating to earn more' : `Roll No: ${roll}`);
export const countLine = (count: number) => `${count} Tests Recorded`;
