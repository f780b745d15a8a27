// The root stack's route table, in the order of registration. A screen Part
// adds its route with one line here; `title` turns the stack's standard
// header on with that title, no `title` means no header.
import type { ComponentType } from 'react';

import { ClassManagement } from '../admin/classes/Screen';
import { StudentManagement } from '../admin/students/Screen';
import { SubjectManagement } from '../admin/subjects/Screen';
import { StudentAnswersPage } from '../authoring/answerKeys/StudentAnswersScreen';
import { StudentAnswerKeyPage } from '../authoring/answerKeys/StudentKeyScreen';
import { AnswerUploadPage } from '../authoring/answerUpload/Screen';
import { ExamPushPage } from '../authoring/examPush/Screen';
import { QuestionEntryPage } from '../authoring/questionEntry/Screen';
import { StudentExamScreen } from '../exams/exam/Screen';
import { ItemAnalysisScreen } from '../exams/itemAnalysis/Screen';
import { FeedbackScreen } from '../feedback/Screen';
import { MaterialBrowser } from '../materials/browser/Screen';
import { MaterialDetail } from '../materials/detail/Screen';
import { ExamGuidePage } from '../materials/guide/Screen';
import { ExamGuideBrowser } from '../materials/guideBrowser/Screen';
import { MaterialsPage } from '../materials/manage/Screen';
import { LoginScreen } from './login/Screen';
import { MyDrawer } from './menu/MyDrawer';
import { UpdateRequired } from './update/Screen';

/**
 * One entry of the table. The two optional fields are independent: UpdateRequired sets
 * gestureEnabled without a title, while the titled routes leave the gesture at the navigator's
 * default.
 */
export type RootRoute = {
  /**
   * The name used to navigate to the route; it must be unique within a navigator. Being a plain
   * string, it is not checked by the compiler against the navigation types.
   */
  name: string;
  component: ComponentType<any>;
  /** Header title; without it the route draws no header. */
  title?: string;
  /** False turns the back-swipe gesture off. */
  gestureEnabled?: boolean;
};

/**
 * Order matters where no initial route is given, as the stack then starts at the first one, Login.
 * Route names are identifiers that callers navigate by, and they need not describe the screen:
 * 'Home1' opens StudentManagement under the title 'CURRENT AFFAIRS', so look at the component
 * before changing a line. MaterialDetail is registered twice, as 'matdet' and 'contdet', which
 * gives the same component two headers; 'mat' and 'viewmat' do the reverse, with two components
 * under the title 'Materials'.
 */
export const rootRoutes: RootRoute[] = [
  { name: 'Login', component: LoginScreen },
  { name: 'Home', component: MyDrawer },
  { name: 'UpdateRequired', component: UpdateRequired, gestureEnabled: false },
  { name: 'Pe', component: QuestionEntryPage, title: 'PROGRAMS AND EVENTS' },
  { name: 'dig', component: ExamPushPage, title: 'DIGITAL LIBRARY' },
  { name: 'Notice', component: AnswerUploadPage, title: 'COLLEGE NOTICE' },
  { name: 'cont', component: StudentExamScreen, title: 'Time Left' },
  { name: 'Home1', component: StudentManagement, title: 'CURRENT AFFAIRS' },
  { name: 'Ec', component: ClassManagement, title: 'E-CONTENTS' },
  { name: 'Stud', component: SubjectManagement, title: 'STUDY MATERIALS' },
  { name: 'studans', component: StudentAnswerKeyPage, title: 'Answer Key' },
  { name: 'studliveans', component: StudentAnswersPage, title: 'Student Answers' },
  { name: 'mat', component: MaterialsPage, title: 'Materials' },
  { name: 'viewmat', component: MaterialBrowser, title: 'Materials' },
  { name: 'matdet', component: MaterialDetail, title: 'Materials Details' },
  { name: 'Feedback', component: FeedbackScreen, title: 'Feedback' },
  { name: 'examg', component: ExamGuidePage, title: 'Exam Guide' },
  { name: 'viewcont', component: ExamGuideBrowser, title: 'Exam Guide' },
  { name: 'contdet', component: MaterialDetail, title: 'Exam Guide' },
  { name: 'Item Analysis', component: ItemAnalysisScreen, title: 'Item Analysis' },
];
