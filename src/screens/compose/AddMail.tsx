// The compose screen: recipient rows with chips and suggestions, sender, subject and body; "发送" in
// the header; leaving with content asks whether to keep a draft.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useHardwareBack, useIsFocused } from '../../foundation/navigation/context.ts';
import { ScreenHeader } from '../../foundation/navigation/ScreenHeader.tsx';
import { deviceInfo } from '../../platform/deviceInfo.ts';
import { TintedIcon } from '../shared/icons.tsx';
import { MailText } from '../shared/MailText.tsx';
import type { ContactField, ScreenProps } from '../shared/routes.ts';
import { AttachmentRows, UploadProgress } from './AttachmentRows.tsx';
import { type AddMailHooks, AddMailModel, fields, visibleFields } from './addMailModel.ts';
import { addMailDeps, draftKeeperDeps } from './composeDeps.ts';
import { DraftKeeper } from './draftKeeper.ts';
import { RecipientRow } from './RecipientRow.tsx';
import './compose.css';

/** A click this soon after a suggestion was picked belongs to that tap, not to what now lies under it. */
const pickClickMs = 600;

export function AddMail({ navigation, route }: ScreenProps<'AddMail'>) {
  const inputs = {
    to: useRef<HTMLInputElement>(null),
    cc: useRef<HTMLInputElement>(null),
    bcc: useRef<HTMLInputElement>(null),
  };
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  const pickedAt = useRef(0);
  const [quotedOpen, setQuotedOpen] = useState(false);

  const navigationNow = useRef(navigation);
  navigationNow.current = navigation;
  // One model and one keeper for the screen's whole life: the navigation handed in may be a new
  // object at a later render, and a second keeper would offer the kept form a second time.
  const [{ model, keeper }] = useState(() => {
    const hooks: AddMailHooks = {
      goBack: () => navigationNow.current.goBack(),
      leaveEditedDraft: () => {
        // The draft's own screen below shows a mail that is no longer there.
        navigationNow.current.goBack();
        navigationNow.current.goBack();
      },
      openPicker: (field, selectedContacts) =>
        navigationNow.current.navigate('SearchContact', { selectedContacts, field }),
      focusInput: (field) => inputsRef.current[field].current?.focus({ preventScroll: true }),
    };
    const model = new AddMailModel(addMailDeps, hooks);
    const keeper = new DraftKeeper(model, draftKeeperDeps);
    hooks.keeper = keeper;
    return { model, keeper };
  });
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const focused = useIsFocused();
  const android = deviceInfo().platformName() === 'android';

  const openedAsReply = useRef(route.params?.action === 'reply');
  useEffect(() => {
    void model.open();
    // A reply has its recipients: the body comes first; otherwise the first recipient field.
    const first = openedAsReply.current ? bodyRef.current : inputsRef.current.to.current;
    first?.focus({ preventScroll: true });
  }, [model]);

  const fromOutbox = useRef(route.params?.fromOutbox === true);
  useEffect(() => {
    void keeper.start(fromOutbox.current);
    return () => void keeper.dispose();
  }, [keeper]);

  useEffect(() => {
    if (focused) void model.applyRoute(route.params);
  }, [model, focused, route.params]);

  useHardwareBack(() => (android ? model.hardwareBack() : false));

  useEffect(() => {
    if (android) return;
    return navigation.addListener('beforeRemove', (event) => model.beforeRemove(event));
  }, [model, navigation, android]);

  const shown = visibleFields(state);
  const suggesting = state.suggestions.length > 0;

  const row = (field: ContactField) => (
    <RecipientRow
      key={field}
      field={field}
      entries={state[field]}
      bad={state.badAddresses}
      text={state.inputs[field]}
      suggestions={state.currentField === field ? state.suggestions : null}
      inputRef={inputs[field]}
      onText={(text) => void model.changeText(field, text)}
      onFocus={() => void model.focusField(field)}
      onCommit={() => model.commitTyped(field)}
      onRemove={(mail) => model.removeChip(field, mail)}
      onAdd={() => model.openPicker(field)}
      onPick={(contact) => {
        pickedAt.current = Date.now();
        model.pickSuggestion(contact);
      }}
    />
  );

  return (
    <div
      className="cm-screen"
      onClickCapture={(event) => {
        if (pickedAt.current !== 0 && Date.now() - pickedAt.current < pickClickMs) {
          pickedAt.current = 0;
          event.stopPropagation();
          event.preventDefault();
        }
      }}
    >
      <ScreenHeader
        title={state.title}
        left={() => model.headerBack()}
        right={
          <button type="button" className="cm-header-action" onClick={() => void model.send()}>
            发送
          </button>
        }
      />
      <div className="cm-scroll">
        {fields.filter((field) => shown.includes(field)).map(row)}
        {suggesting ? null : (
          <>
            <button type="button" className="cm-switch" aria-expanded={state.ccShown} onClick={() => model.toggleCc()}>
              <span>{state.ccShown ? '收起' : '添加抄送/密送'}</span>
              <TintedIcon name={state.ccShown ? 'img-arrow-up' : 'img-arrow-down'} color="#8a8a8a" size={14} />
            </button>
            <div className="cm-row">
              <span className="cm-label">发件人：</span>
              <span className="cm-sender">{state.sender}</span>
            </div>
            <div className="cm-row">
              <span className="cm-label">主题：</span>
              <input
                className="cm-input"
                type="text"
                aria-label="主题"
                placeholder="请输入主题"
                value={state.subject}
                onChange={(event) => model.setSubject(event.target.value)}
              />
            </div>
            <AttachmentRows
              files={state.attachments}
              onAdd={(files) => model.addFiles(files)}
              onRemove={(id) => model.removeAttachment(id)}
            />
            <textarea
              ref={bodyRef}
              className="cm-body"
              aria-label="邮件内容"
              placeholder="请输入邮件内容"
              value={state.body}
              onChange={(event) => model.setBody(event.target.value)}
            />
            {state.quoted ? (
              <>
                <button
                  type="button"
                  className="cm-quoted-toggle"
                  aria-expanded={quotedOpen}
                  onClick={() => setQuotedOpen((open) => !open)}
                >
                  {quotedOpen ? '隐藏原邮件' : '显示原邮件'}
                </button>
                {quotedOpen ? (
                  <div className="cm-quoted" aria-label="原邮件">
                    <MailText text={state.quoted} />
                  </div>
                ) : null}
              </>
            ) : null}
          </>
        )}
      </div>
      {state.upload ? (
        <UploadProgress
          sent={state.upload.sent}
          total={state.upload.total}
          word={state.upload.word}
          onCancel={() => model.cancelUpload()}
        />
      ) : null}
    </div>
  );
}
