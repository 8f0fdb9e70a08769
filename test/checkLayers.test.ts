import { expect, test } from 'vitest';
import { checkCircles, checkLayers, circlesOf, importsOf, violation } from '../scripts/check-layers.ts';

test.each([
  ['net/HttpClient.ts', 'foundation/Dialogs.ts', undefined],
  ['screens/mailbox/Home.tsx', 'screens/shared/MailItem.tsx', undefined],
  ['app/routes.ts', 'screens/mailbox/Home.tsx', undefined],
  ['store/mailRecords.test.ts', 'net/testing/testServer.ts', undefined],
  ['foundation/AppStorage.ts', 'store/records.ts', 'foundation imports the higher layer store'],
  ['platform/toast.ts', 'screens/shared/ui/toast.ts', 'platform imports the higher layer screens'],
  ['net/AuthService.ts', 'store/MailStore.ts', 'net imports store'],
  ['screens/shared/MailItem.tsx', 'screens/mailbox/icons.tsx', 'screens/shared imports the screen mailbox'],
  ['screens/reading/MailDetail.tsx', 'screens/compose/AddMail.tsx', expect.stringContaining('screen reading imports')],
  ['screens/mailbox/Home.tsx', 'app/sessionState.ts', 'screens imports the higher layer app'],
  ['net/AppConfig.ts', '../scripts/config.ts', 'src imports from outside src'],
  ['platform/deviceInfo.ts', '../package.json', 'src imports from outside src'],
  ['store/searchIndex.test.ts', '../test/seededRandom.ts', 'src imports from outside src'],
])('%s → %s', (from, to, why) => {
  expect(violation(from, to)).toEqual(why);
});

test('finds static, side-effect, dynamic, mocked and worker imports', () => {
  const text = [
    "import { a } from './a.ts';",
    "import './b.css';",
    "const c = await import('../c.ts');",
    "vi.mock('./d.tsx', () => ({}));",
    "new Worker(new URL('./e.worker.ts', import.meta.url));",
    "export type { F } from '../f.ts';",
    "import react from 'react';",
  ].join('\n');
  expect(importsOf(text)).toEqual(['./a.ts', './b.css', '../c.ts', './d.tsx', './e.worker.ts', '../f.ts']);
});

test.each([
  ['no circle', { a: ['b', 'c'], b: ['c'], c: [] }, []],
  ['a module importing itself', { a: ['a'] }, [['a', 'a']]],
  ['two modules', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
  ['the shortest way round a longer circle', { a: ['b'], b: ['c', 'a'], c: ['a'], d: ['a'] }, [['a', 'b', 'a']]],
  [
    'two separate circles',
    { a: ['b'], b: ['c'], c: ['a'], x: ['y'], y: ['x', 'a'] },
    [
      ['a', 'b', 'c', 'a'],
      ['x', 'y', 'x'],
    ],
  ],
  ['imports of files outside the graph', { a: ['node:fs', 'b'], b: [] }, []],
])('circles: %s', (_case, edges, circles) => {
  expect(circlesOf(new Map(Object.entries(edges)))).toEqual(circles);
});

test('the source tree keeps the rule and has no circle of imports in src/ or server/', () => {
  expect(checkLayers()).toEqual([]);
  expect(checkCircles()).toEqual([]);
});
