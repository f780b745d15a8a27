// Where each kind of record lives in the shared tree. The one place that
// names the nodes: the data modules (src/data) read and write through these
// builders, and the shared rules, the service and its tests build their
// paths here too. The app's screens and models ask src/data instead. No I/O.

export type ExamPlace = { date: string; classKey: string; subjectKey: string };

const placePart = (p: ExamPlace) => `${p.date}/${p.classKey}/${p.subjectKey}`;

export const PATHS = {
  classes: 'class_mas',
  subjects: 'subject_mas',
  schedule: 'exam_schedule',
  timings: 'timing',
  submissions: 'student_answers',
  questions: 'questions_mas',
  answers: 'answers_mas',
  answerKeys: 'answer_key_mas',
  pictures: 'questionimage',
  questionIds: 'question_ids',
  results: 'results',
  freezes: 'freeze',
  lateAnswers: 'late_answers',
  extraTime: 'extra_time',
  materials: 'materials',
  guide: 'econtent',
  feedback: 'feedback',
  forum: 'chat_messages',
  version: 'version_mas',
} as const;

// classes and subjects
export const classPath = (classId: string | number) => `${PATHS.classes}/${classId}`;
export const subjectsOfPath = (classId: string | number) => `${PATHS.subjects}/${classId}`;
export const subjectPath = (classId: string | number, subjectId: string | number) => `${PATHS.subjects}/${classId}/${subjectId}`;

// accounts
export type AccountGroup = 'students' | 'teachers' | 'admin';
export const accountsPath = (group: AccountGroup) => `users/${group}`;
export const accountRecordPath = (group: AccountGroup, key: string | number) => `users/${group}/${key}`;

// an exam's records, by its place (date, class, subject) or its code
export const questionsPath = (p: ExamPlace) => `${PATHS.questions}/${placePart(p)}`;
export const answersPath = (p: ExamPlace) => `${PATHS.answers}/${placePart(p)}`;
export const schedulePath = (p: ExamPlace) => `${PATHS.schedule}/${placePart(p)}`;
export const questionIdsPath = (p: ExamPlace) => `${PATHS.questionIds}/${placePart(p)}`;
export const timingPath = (code: string) => `${PATHS.timings}/${code}`;
export const answerKeyPath = (code: string) => `${PATHS.answerKeys}/${code}`;
export const imagesPath = (code: string) => `${PATHS.pictures}/${code}`;
/** Questions or answers by the place's text form "{date}/{class}/{subject}". */
export const questionsAtPart = (part: string) => `${PATHS.questions}/${part}`;
export const answersAtPart = (part: string) => `${PATHS.answers}/${part}`;

// the schedule of a date and class
export const scheduleOfPath = (date: string, classId: string | number) => `${PATHS.schedule}/${date}/${classId}`;

// submissions
export const submissionsOfPath = (date: string, classId: string | number) => `${PATHS.submissions}/${date}/${classId}`;
export const submissionsAtPath = (p: ExamPlace) => `${PATHS.submissions}/${placePart(p)}`;
export const answersByPath = (p: ExamPlace, roll: string) => `${submissionsAtPath(p)}/answers_by/${roll}`;
export const startedAtPath = (p: ExamPlace, roll: string) => `${submissionsAtPath(p)}/started_at/${roll}`;

// results
export const resultsOfPath = (date: string, classId: string | number) => `${PATHS.results}/${date}/${classId}`;
export const resultsAtPath = (p: ExamPlace) => `${PATHS.results}/${placePart(p)}`;
export const examResultsPath = (p: ExamPlace, code: string) => `${resultsAtPath(p)}/${code}`;
export const ownResultPath = (p: ExamPlace, code: string, roll: string) => `${examResultsPath(p, code)}/${roll}`;

// an attempt's freeze and a refused submission's late answers
export const freezePath = (roll: string, code: string) => `${PATHS.freezes}/${roll}/${code}`;
export const lateAnswersPath = (roll: string, code: string) => `${PATHS.lateAnswers}/${roll}/${code}`;

// extra time
export const extraTimeOfClassPath = (classId: string | number) => `${PATHS.extraTime}/${classId}`;
export const extraTimeOfStudentPath = (classId: string | number, roll: string) => `${PATHS.extraTime}/${classId}/${roll}`;

// materials, the exam guide, feedback, the forum
export const materialPath = (classId: string, subjectId: string) => `${PATHS.materials}/${classId}/${subjectId}`;
export const guideEntryPath = (key: string) => `${PATHS.guide}/${key}`;
export const forumMessagePath = (id: string) => `${PATHS.forum}/${id}`;

// one student's marks within an exam's submissions
/** The marks of an exam's stored submissions, by roll number. */
export const submittedAllPath = (p: ExamPlace) => `${submissionsAtPath(p)}/submitted_by`;
export const submittedByPath = (p: ExamPlace, roll: string) => `${submissionsAtPath(p)}/submitted_by/${roll}`;
export const draftByPath = (p: ExamPlace, roll: string) => `${submissionsAtPath(p)}/draft_by/${roll}`;
