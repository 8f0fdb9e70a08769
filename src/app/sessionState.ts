// The session slice of the app's state: who is signed in (`Login`), written by the AppController alone.
// Not the local mail store (src/store/).
import { legacy_createStore as createStore, type Store } from 'redux';
import type { LoginInfo } from '../foundation/AppStorage.ts';

export const LOGINED = 'LOGINED';
export const LOGOUT = 'LOGOUT';

export interface LoginState {
  logined: boolean;
  /** The session record last announced; an empty record at start, nothing after sign-out. */
  loginInfo: LoginInfo | Record<string, never> | null | undefined;
}

export type LoginAction =
  { type: typeof LOGINED; loginInfo: LoginInfo | null | undefined } | { type: typeof LOGOUT } | { type: string };

export interface AppState {
  Login: LoginState;
}

const initialLogin: LoginState = { logined: false, loginInfo: {} };

export function loginReducer(state: LoginState = initialLogin, action: LoginAction): LoginState {
  switch (action.type) {
    case LOGINED:
      return { loginInfo: (action as { loginInfo: LoginInfo | null | undefined }).loginInfo, logined: true };
    case LOGOUT:
      return { loginInfo: null, logined: false };
    default:
      return state;
  }
}

export function rootReducer(state: AppState | undefined, action: LoginAction): AppState {
  return { Login: loginReducer(state?.Login, action) };
}

export const logined = (loginInfo: LoginInfo | null | undefined): LoginAction => ({ type: LOGINED, loginInfo });
export const logout = (): LoginAction => ({ type: LOGOUT });

export type AppStore = Store<AppState, LoginAction>;

export function createAppStore(): AppStore {
  return createStore(rootReducer);
}
