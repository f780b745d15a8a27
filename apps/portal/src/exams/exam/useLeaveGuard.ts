// The guards against leaving a running exam: the hardware and browser back
// button, any removal of the screen (header back, gestures), the drawer's
// entries and any other navigation that would move away from the screen;
// returns from the background are counted, the third ends the exam.
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { showAlert } from '../../core/dialogs';
import { blockBack } from './device';
import { examLeaveGuard } from './leaveGuard';
import { leaveStep, type AppStateName, type LeaveGuard } from './model';

type Nav = {
  addListener(event: string, cb: (e: { preventDefault: () => void; data?: unknown }) => void): () => void;
  isFocused(): boolean;
  navigate(...args: unknown[]): void;
  getState?(): { routes: { key: string; name: string }[]; index: number };
};

const warnLeaving = () => showAlert('Warning', 'You cannot go back during the exam.', [{ text: 'OK' }]);

export function useLeaveGuard(running: boolean, navigation: Nav, routeKey: string, routeName: string, autoSubmit: () => void): void {
  const guard = useRef<LeaveGuard>({ count: 0, last: 'active' });
  const runningRef = useRef(running);
  useEffect(() => {
    runningRef.current = running;
  }, [running]);

  useEffect(() => {
    if (!running) return;
    const offBack = blockBack(() => showAlert('Blocked', 'You cannot go back right now.'));
    const offHold = examLeaveGuard.engage(warnLeaving);
    const offRemove = navigation.addListener('beforeRemove', (e) => {
      if (!runningRef.current) return;
      e.preventDefault();
      warnLeaving();
    });
    // a way out that no guard above caught (a link, a key): straight back
    const offBlur = navigation.addListener('blur', () => {
      if (!runningRef.current) return;
      setTimeout(() => {
        if (runningRef.current && !navigation.isFocused()) {
          navigation.navigate(routeName);
          warnLeaving();
        }
      }, 0);
    });
    const sub = AppState.addEventListener('change', (next) => {
      const step = leaveStep(guard.current, next as AppStateName);
      guard.current = step.guard;
      if (step.alert === 'warning') showAlert('Warning', 'You minimized the app. This is your last warning.', [{ text: 'OK' }]);
      if (step.alert === 'danger') showAlert('DANGER', 'Malpractice detected. The exam is now over.', [{ text: 'OK', onPress: autoSubmit }], { cancelable: false });
    });
    return () => {
      offBack();
      offHold();
      offRemove();
      offBlur();
      sub.remove();
    };
  }, [running, navigation, routeKey, routeName, autoSubmit]);
}
