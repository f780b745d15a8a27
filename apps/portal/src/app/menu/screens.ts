// The screens behind the role menu's entries, by the entry's route name. An
// entry shows in the menu only when its screen is listed here; each screen
// Part adds its own line.
import type { ComponentType } from 'react';

import { ClassesScreen } from '../../admin/classes/Screen';
import { StudentsScreen } from '../../admin/students/Screen';
import { SubjectsScreen } from '../../admin/subjects/Screen';
import { TeachersScreen } from '../../admin/teachers/Screen';
import { ExamPushScreen } from '../../authoring/examPush/Screen';
import { QuestionEntryScreen } from '../../authoring/questionEntry/Screen';
import { AnswerKeyScreen } from '../../authoring/answerKeys/Screen';
import { ExamScreen } from '../../exams/exam/Screen';
import { ResultsExcelScreen } from '../../exams/reports/ExcelScreen';
import { ResultsPdfScreen } from '../../exams/reports/PdfScreen';
import { ResultsPushScreen } from '../../exams/resultsPush/Screen';
import { StudentResultsScreen } from '../../exams/studentResults/Screen';
import { FreezeScreen } from '../../exams/freeze/Screen';
import { ExtraTimeScreen } from '../../exams/extraTime/Screen';
import { ExamGuideScreen } from '../../materials/guide/Screen';
import { ManageMaterialsScreen } from '../../materials/manage/Screen';
import { BottomTabs } from '../../hub/tabs/BottomTabs';
import type { MenuRoute } from './model';

/**
 * Keys are the route strings of MENU_ENTRIES, capitals and spaces included: 'EXAM PUSH' fits,
 * while the label 'Exam Push' is rejected by MenuRoute. Removing a line still compiles because of
 * Partial, and visibleEntries then drops that entry for each role that had it. The order of lines
 * here does not affect the menu, whose order comes from MENU_ENTRIES. The one 'Answer Key' line
 * serves both entries of that route, so roles 1 and 3 and role 2 open the same component.
 * ComponentType<any> lets screens with different props share the map.
 */
export const menuScreens: Partial<Record<MenuRoute, ComponentType<any>>> = {
  Dashboard: BottomTabs,
  QUESTIONS: QuestionEntryScreen,
  'EXAM PUSH': ExamPushScreen,
  'TAKE EXAM': ExamScreen,
  Class: ClassesScreen,
  Faculty: TeachersScreen,
  Students: StudentsScreen,
  Subject: SubjectsScreen,
  'Add Materials': ManageMaterialsScreen,
  'Exam Guide': ExamGuideScreen,
  Unfreeze: FreezeScreen,
  'Extra Time': ExtraTimeScreen,
  'Answer Key': AnswerKeyScreen,
  'RESULTS PUSH': ResultsPushScreen,
  'Students Results': StudentResultsScreen,
  'Results Report': ResultsPdfScreen,
  'All Results Report': ResultsExcelScreen,
};
