// The routes of both stacks with the parameters other screens pass to them. Navigating to a route
// with parameters of the wrong shape, or without the ones it needs, does not compile.
import { useNavigation as useStackNavigation } from '../../foundation/navigation/context.ts';
import type { Navigation, ScreenRoute, ScreenProps as StackScreenProps } from '../../foundation/navigation/types.ts';
import type { MailAddress, MailListRecord } from '../../store/records.ts';

/** The current folder of the Home screen; id 0 means none selected. */
export interface FolderInfo {
  name: string;
  id: string | number;
  folderName: string;
}

/** A recipient of the compose screen and the contact pickers; entries from other screens may carry more. */
export interface RecipientEntry {
  name: string;
  mail: string;
}

export type ContactField = 'to' | 'cc' | 'bcc';

/** What the mail row knows of a mail, handed to the mail detail screen. */
export interface MailDetailParams {
  id: string;
  userId: string;
  folderId: string;
  folderName: string;
  isRead: MailListRecord['isRead'];
  flag: MailListRecord['flag'];
  sender: MailAddress | string | null;
  receivers: MailAddress[] | string | null;
  /** When the mail was sent (its Date), where the gateway knows it. */
  sendTime?: string;
  receivedTime: string;
  lastModifiedTime: string;
  subject: string;
  isDraft1: boolean;
  isMeetingRequest: boolean;
}

/** The pickers' parameters: an absent list counts as empty, an absent field as "to". */
export interface ContactPickerParams {
  selectedContacts?: RecipientEntry[];
  field?: ContactField;
}

/** A new mail filled in from a "mailto:" link. */
export interface MailPrefill {
  to: RecipientEntry[];
  cc: RecipientEntry[];
  bcc: RecipientEntry[];
  subject: string;
  body: string;
}

/**
 * All optional: a new mail (possibly filled in from a link); a reply, reply to all or forward; a
 * stored draft to edit (`draftId`); the contacts a picker returns.
 */
export interface AddMailParams {
  prefill?: MailPrefill;
  originalEmailId?: string;
  draftId?: string;
  /** What the draft's screen knows of it, for a draft the local list does not hold. */
  draftFields?: { subject: string; receivers: MailAddress[] | string | null };
  action?: 'reply' | 'forward';
  replyALL?: boolean;
  selectedContacts?: RecipientEntry[];
  field?: ContactField;
  /** An outbox mail taken out to be edited: the kept form is the mail, restored without asking. */
  fromOutbox?: boolean;
}

/** Without `url` (or with an empty one) the page shows the privacy policy. */
export interface WebPageParams {
  url?: string;
}

export type SignedOutRoutes = {
  Login: undefined;
  ResetPasswordPage: { Code: unknown };
  WebPage: WebPageParams | undefined;
};

export type SignedInRoutes = {
  Home: undefined;
  Setting: undefined;
  SearchMail: { userName: string; folderInfo: FolderInfo };
  SearchContact: ContactPickerParams | undefined;
  AppRenewal: undefined;
  AppFeedback: undefined;
  AddMail: AddMailParams | undefined;
  MailDetail: MailDetailParams;
  WebPage: WebPageParams | undefined;
  ContanctList: ContactPickerParams | undefined;
  Outbox: undefined;
};

export type AllRoutes = SignedOutRoutes & SignedInRoutes;
export type RouteName = keyof AllRoutes;

export type AppNavigation = Navigation<AllRoutes>;
export type ScreenProps<R extends RouteName> = StackScreenProps<AllRoutes, R>;
export type AppRoute<R extends RouteName> = ScreenRoute<AllRoutes, R>;

/** The navigation of the screen a component sits in, typed by the app's routes. */
export function useNavigation(): AppNavigation {
  return useStackNavigation<AllRoutes>();
}
