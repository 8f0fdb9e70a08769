// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function MailDetail(_props: ScreenProps<'MailDetail'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      MailDetail
    </div>
  );
}
