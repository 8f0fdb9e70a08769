// The route table: the two stacks and the screen of each route. Each screen's code is a chunk of
// its own, fetched when its stack first needs it, so the first paint loads only its first screen.
import { lazyScreen } from '../foundation/navigation/lazyScreen.tsx';
import type { StackConfig } from '../foundation/navigation/StackNavigator.tsx';
import { markStartup } from '../platform/startupMarks.ts';
import type { AllRoutes, SignedInRoutes, SignedOutRoutes } from '../screens/shared/routes.ts';

const Login = lazyScreen(() => import('../screens/signin/Login.tsx').then((m) => m.Login));
const ResetPasswordPage = lazyScreen(() =>
  import('../screens/signin/ResetPasswordPage.tsx').then((m) => m.ResetPasswordPage),
);
const WebPage = lazyScreen(() => import('../screens/shared/WebPage.tsx').then((m) => m.WebPage));
const Home = lazyScreen(() => import('../screens/mailbox/Home.tsx').then((m) => m.Home));
const Setting = lazyScreen(() => import('../screens/settings/Setting.tsx').then((m) => m.Setting));
const SearchMail = lazyScreen(() => import('../screens/search/SearchMail.tsx').then((m) => m.SearchMail));
const SearchContact = lazyScreen(() => import('../screens/compose/SearchContact.tsx').then((m) => m.SearchContact));
const AppRenewal = lazyScreen(() => import('../screens/settings/AppRenewal.tsx').then((m) => m.AppRenewal));
const AppFeedback = lazyScreen(() => import('../screens/settings/AppFeedback.tsx').then((m) => m.AppFeedback));
const AddMail = lazyScreen(() => import('../screens/compose/AddMail.tsx').then((m) => m.AddMail));
const MailDetail = lazyScreen(() => import('../screens/reading/MailDetail.tsx').then((m) => m.MailDetail));
const Outbox = lazyScreen(() => import('../screens/mailbox/Outbox.tsx').then((m) => m.Outbox));
const ContanctList = lazyScreen(() => import('../screens/compose/ContanctList.tsx').then((m) => m.ContanctList));

export const SignedOutStack: StackConfig<AllRoutes, keyof SignedOutRoutes> = {
  initialRoute: 'Login',
  transition: 'fade',
  routes: {
    Login: Login,
    ResetPasswordPage: ResetPasswordPage,
    WebPage: WebPage,
  },
};

export const SignedInStack: StackConfig<AllRoutes, keyof SignedInRoutes> = {
  initialRoute: 'Home',
  transition: 'slide',
  routes: {
    Home: Home,
    Setting: Setting,
    SearchMail: SearchMail,
    SearchContact: SearchContact,
    AppRenewal: AppRenewal,
    AppFeedback: AppFeedback,
    AddMail: AddMail,
    MailDetail: MailDetail,
    WebPage: WebPage,
    ContanctList: ContanctList,
    Outbox: Outbox,
  },
};

/** Starts fetching the first screen of the stack a start will show. */
export function preloadFirstScreen(signedIn: boolean): void {
  void (signedIn ? Home : Login).preload().then(
    () => markStartup('first-screen-code'),
    () => {
      // Fetched again when the stack draws it.
    },
  );
}
