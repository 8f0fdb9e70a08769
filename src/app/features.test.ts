// Start-up wiring: each feature's operations are plugged into the controller, and each exists in the
// feature's own service.
import { expect, test } from 'vitest';
import { UpdateService } from '../screens/settings/UpdateService.ts';
import { PersonService } from '../screens/shared/PersonService.ts';
import { controllerFeatures } from './features.ts';

const features = [
  {
    feature: 'people',
    service: PersonService as object,
    operations: ['queryRecentContacts', 'querySearchPerson'],
  },
  {
    feature: 'update',
    service: UpdateService as object,
    operations: ['checkUpdate', 'checkTodayShowUpdate', 'saveTempCheckUpdate', 'installApp', 'getBindVoucherCode'],
  },
] as const;

test.each(features)('$feature is wired to its service', ({ feature, service, operations }) => {
  const wired = controllerFeatures[feature] as unknown as Record<string, unknown>;
  const exported = service as Record<string, unknown>;
  for (const op of operations) {
    expect(typeof exported[op], `service.${op}`).toBe('function');
    expect(typeof wired[op], `${feature}.${op}`).toBe('function');
  }
});

test('the landed session and store operations are wired', () => {
  const { session, store } = controllerFeatures;
  for (const op of [session.validateToken, session.login, store.GetDBConnection, store.GetAllContacts]) {
    expect(typeof op).toBe('function');
  }
});
