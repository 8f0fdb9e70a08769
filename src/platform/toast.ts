// Short results: a success and a failure style, with an optional duration in ms.
import { Toast } from 'antd-mobile';

export interface ToastService {
  success(text: string, durationMs?: number): void;
  fail(text: string, durationMs?: number): void;
}

export const webToast: ToastService = {
  success(text, durationMs = 2000) {
    Toast.show({ icon: 'success', content: text, duration: durationMs });
  },
  fail(text, durationMs = 2000) {
    Toast.show({ icon: 'fail', content: text, duration: durationMs });
  },
};

let current: ToastService = webToast;
export function toast(): ToastService {
  return current;
}
export function setToast(next: ToastService): void {
  current = next;
}
