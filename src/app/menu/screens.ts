// The screens behind the role menu's entries, by the entry's route name. An
// entry shows in the menu only when its screen is listed here; each screen
// Part adds its own line.
import type { ComponentType } from 'react';

import { ClassManagement } from '../../admin/classes/Screen';
import { StudentManagement } from '../../admin/students/Screen';
import { SubjectManagement } from '../../admin/subjects/Screen';
import { TeacherManagement } from '../../admin/teachers/Screen';
import { ExamPushPage } from '../../authoring/examPush/Screen';
import { QuestionEntryPage } from '../../authoring/questionEntry/Screen';
import { PushAnswerKeyPage } from '../../authoring/answerKeys/Screen';
import { StudentExamScreen } from '../../exams/exam/Screen';
import { ClassSubjectResultExcelDownloadPage } from '../../exams/reports/ExcelScreen';
import { ExamResultDownloadPage } from '../../exams/reports/PdfScreen';
import { ExamFullReport } from '../../exams/resultsPush/Screen';
import { StudentResultPage } from '../../exams/studentResults/Screen';
import { FreezeList } from '../../exams/freeze/Screen';
import { ExtraTimePage } from '../../exams/extraTime/Screen';
import { ExamGuidePage } from '../../materials/guide/Screen';
import { MaterialsPage } from '../../materials/manage/Screen';
import { BottomTabs } from '../../hub/tabs/BottomTabs';
import type { MenuRoute } from './model';

/**
 * Keys must match a MenuRoute exactly, with its capitals and spaces: 'EXAM PUSH' and 'Exam Guide'
 * follow different styles, and the compiler rejects a key that is not in the union. Partial allows
 * routes to be left out, so a lookup can give undefined and has to be checked before rendering.
 * The key, not the component's name, decides what an entry opens: 'Unfreeze' leads to FreezeList
 * and 'Dashboard' to BottomTabs. ComponentType<any> lets screens with different props share the
 * table, at the price of no prop checking here.
 */
export const menuScreens: Partial<Record<MenuRoute, ComponentType<any>>> = {
  Dashboard: BottomTabs,
  QUESTIONS: QuestionEntryPage,
  'EXAM PUSH': ExamPushPage,
  'TAKE EXAM': StudentExamScreen,
  Class: ClassManagement,
  Faculty: TeacherManagement,
  Students: StudentManagement,
  Subject: SubjectManagement,
  'Add Materials': MaterialsPage,
  'Exam Guide': ExamGuidePage,
  Unfreeze: FreezeList,
  'Extra Time': ExtraTimePage,
  'Answer Key': PushAnswerKeyPage,
  'RESULTS PUSH': ExamFullReport,
  'Students Results': StudentResultPage,
  'Results Report': ExamResultDownloadPage,
  'All Results Report': ClassSubjectResultExcelDownloadPage,
};
