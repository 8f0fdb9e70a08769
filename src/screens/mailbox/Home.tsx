// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function Home(_props: ScreenProps<'Home'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      Home
    </div>
  );
}
