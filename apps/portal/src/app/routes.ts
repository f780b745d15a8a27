// The root stack's route table, in the order of registration. A screen Part
// adds its route with one line here; `title` turns the stack's standard
// header on with that title, no `title` means no header.
import type { ComponentType } from 'react';

import { ClassesScreen } from '../admin/classes/Screen';
import { StudentsScreen } from '../admin/students/Screen';
import { SubjectsScreen } from '../admin/subjects/Screen';
import { StudentAnswersScreen } from '../authoring/answerKeys/StudentAnswersScreen';
import { StudentKeyScreen } from '../authoring/answerKeys/StudentKeyScreen';
import { AnswerUploadScreen } from '../authoring/answerUpload/Screen';
import { ExamPushScreen } from '../authoring/examPush/Screen';
import { QuestionEntryScreen } from '../authoring/questionEntry/Screen';
import { ExamScreen } from '../exams/exam/Screen';
import { ItemAnalysisScreen } from '../exams/itemAnalysis/Screen';
import { FeedbackScreen } from '../feedback/Screen';
import { MaterialBrowserScreen } from '../materials/browser/Screen';
import { MaterialDetailScreen } from '../materials/detail/Screen';
import { ExamGuideScreen } from '../materials/guide/Screen';
import { ExamGuideBrowserScreen } from '../materials/guideBrowser/Screen';
import { ManageMaterialsScreen } from '../materials/manage/Screen';
import { LoginScreen } from './login/Screen';
import { MyDrawer } from './menu/MyDrawer';
import { UpdateRequiredScreen } from './update/Screen';

/**
 * One row of the root stack. Only name and component are required; a row without the optional
 * fields has no header and leaves the gesture setting undefined, which is different from false.
 */
export type RootRoute = {
  /**
   * A plain string, wider than RootRouteName, so the compiler does not compare these names with
   * RootStackParamList. replaceRoute accepts only the three names listed there: Login, Home and
   * UpdateRequired.
   */
  name: string;
  component: ComponentType<any>;
  /** Header title; without it the route draws no header. */
  title?: string;
  /** False turns the back-swipe gesture off. */
  gestureEnabled?: boolean;
};

/**
 * Names are case-sensitive and must stay unique within the stack. Find a screen by its component
 * field, since name and title may say something else: 'dig' opens ExamPushScreen under the title
 * 'DIGITAL LIBRARY'. Several components, ExamPushScreen among them, are also listed in
 * menuScreens, so a change to one shows in both places. MaterialDetailScreen has two rows,
 * 'matdet' and 'contdet', which differ only in name and header title. UpdateRequired turns the
 * back-swipe off so that the gesture cannot dismiss it.
 */
export const rootRoutes: RootRoute[] = [
  { name: 'Login', component: LoginScreen },
  { name: 'Home', component: MyDrawer },
  { name: 'UpdateRequired', component: UpdateRequiredScreen, gestureEnabled: false },
  { name: 'Pe', component: QuestionEntryScreen, title: 'PROGRAMS AND EVENTS' },
  { name: 'dig', component: ExamPushScreen, title: 'DIGITAL LIBRARY' },
  { name: 'Notice', component: AnswerUploadScreen, title: 'COLLEGE NOTICE' },
  { name: 'cont', component: ExamScreen, title: 'Time Left' },
  { name: 'Home1', component: StudentsScreen, title: 'CURRENT AFFAIRS' },
  { name: 'Ec', component: ClassesScreen, title: 'E-CONTENTS' },
  { name: 'Stud', component: SubjectsScreen, title: 'STUDY MATERIALS' },
  { name: 'studans', component: StudentKeyScreen, title: 'Answer Key' },
  { name: 'studliveans', component: StudentAnswersScreen, title: 'Student Answers' },
  { name: 'mat', component: ManageMaterialsScreen, title: 'Materials' },
  { name: 'viewmat', component: MaterialBrowserScreen, title: 'Materials' },
  { name: 'matdet', component: MaterialDetailScreen, title: 'Materials Details' },
  { name: 'Feedback', component: FeedbackScreen, title: 'Feedback' },
  { name: 'examg', component: ExamGuideScreen, title: 'Exam Guide' },
  { name: 'viewcont', component: ExamGuideBrowserScreen, title: 'Exam Guide' },
  { name: 'contdet', component: MaterialDetailScreen, title: 'Exam Guide' },
  { name: 'Item Analysis', component: ItemAnalysisScreen, title: 'Item Analysis' },
];
