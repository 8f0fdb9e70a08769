// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function AddMail(_props: ScreenProps<'AddMail'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      AddMail
    </div>
  );
}
