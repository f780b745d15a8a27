// The root stack's route table types and the process-wide navigation handle.
import { createNavigationContainerRef, StackActions, CommonActions } from '@react-navigation/native';

export type UpdateRequiredParams = { minVersion?: string; downloadUrl?: string; next?: 'Home' | 'Login' };

export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
  UpdateRequired: UpdateRequiredParams | undefined;
};

export type RootRouteName = keyof RootStackParamList;

/** The root navigation handle; empty until the container exists. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Name of the deepest focused route, or undefined before the stack shows. */
export function currentRouteName(): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  return navigationRef.getCurrentRoute()?.name;
}

export function replaceRoute<R extends RootRouteName>(name: R, params?: RootStackParamList[R]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params));
}

/** Resets the whole stack to the single route "UpdateRequired". */
export function resetToUpdateRequired(params: UpdateRequiredParams): void {
  if (navigationRef.isReady()) {
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'UpdateRequired', params }] }));
  }
}
