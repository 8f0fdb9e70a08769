// The app's alert (Dialogs.alert): replaces any alert shown before it and closes by its buttons, or
// by a tap beside the card when the request allows it. A back press closes it as its cancel button,
// as a tap beside it, or as its only button would; an alert of other choices holds the press.
import type { AlertButton, AlertRequest } from '../../../foundation/EventBus.ts';
import { AlertCard, backButtonIndex } from './AlertCard.tsx';

// The app speaks Chinese on every button: an alert asked for without buttons offers "确定".
const okOnly: AlertButton[] = [{ text: '确定' }];

export function AlertOverlay({ alert, onHide }: { alert: AlertRequest | null; onHide: () => void }) {
  if (!alert) return null;
  const buttons = alert.buttons && alert.buttons.length > 0 ? alert.buttons : okOnly;
  const press = (i: number) => {
    // The action first, then the hiding: an alert that the action asks for goes too.
    try {
      buttons[i].onPress?.();
    } finally {
      onHide();
    }
  };
  const back = () => {
    const i = backButtonIndex(buttons);
    if (i >= 0 && (buttons[i].style === 'cancel' || !alert.dismissOnTapOutside)) press(i);
    else if (alert.dismissOnTapOutside) onHide();
  };
  return (
    <AlertCard
      title={alert.title}
      message={alert.message}
      buttons={buttons}
      onPress={press}
      onTapOutside={alert.dismissOnTapOutside ? onHide : undefined}
      onBack={back}
    />
  );
}
