// One recipient row of the compose screen: label, chips, the address input, the add-person button,
// and under it the suggestions while there are any.
import type { Ref } from 'react';
import type { ContactRecord } from '../../store/records.ts';
import { TintedIcon } from '../shared/icons.tsx';
import { MailText } from '../shared/MailText.tsx';
import type { ContactField, RecipientEntry } from '../shared/routes.ts';
import { chipText } from './composeRules.ts';

export const fieldLabels: Record<ContactField, string> = { to: '收件人', cc: '抄送', bcc: '密送' };

export interface RecipientRowProps {
  field: ContactField;
  entries: readonly RecipientEntry[];
  /** Addresses the gateway refused: their chips are marked. */
  bad?: readonly string[];
  text: string;
  suggestions: readonly ContactRecord[] | null;
  inputRef: Ref<HTMLInputElement>;
  onText(text: string): void;
  onFocus(): void;
  onCommit(): void;
  onRemove(mail: string): void;
  onAdd(): void;
  onPick(contact: ContactRecord): void;
}

export function RecipientRow(props: RecipientRowProps) {
  const { field, entries, text, suggestions } = props;
  const label = fieldLabels[field];
  return (
    <>
      <div className="cm-row cm-recipients" data-field={field}>
        <span className="cm-label">{label}：</span>
        <div className="cm-chips">
          {entries.map((entry) => (
            <span
              className="cm-chip"
              key={entry.mail}
              title={entry.mail}
              data-bad={props.bad?.includes(entry.mail) ? 'true' : undefined}
            >
              <span className="cm-chip-text">
                <MailText text={chipText(entry)} />
              </span>
              <button
                type="button"
                className="cm-chip-close"
                aria-label={`从${label}中移除${chipText(entry)}`}
                onClick={() => props.onRemove(entry.mail)}
              >
                <TintedIcon name="img-close" color="#8a8a8a" size={10} />
              </button>
            </span>
          ))}
          <input
            ref={props.inputRef}
            className="cm-input cm-address-input"
            type="text"
            inputMode="email"
            aria-label={`${label}地址`}
            placeholder="请输入邮箱地址"
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
            value={text}
            onChange={(event) => props.onText(event.target.value)}
            onFocus={props.onFocus}
            onBlur={props.onCommit}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              // The input keeps the focus.
              event.preventDefault();
              props.onCommit();
            }}
          />
        </div>
        <button type="button" className="cm-add" aria-label={`从通讯录选择${label}`} onClick={props.onAdd}>
          <TintedIcon name="img-add-person" color="#2e9686" size={22} />
        </button>
      </div>
      {suggestions && suggestions.length > 0 ? (
        <ul className="cm-suggestions" aria-label="最近联系人">
          {suggestions.map((contact) => (
            <li key={contact.mail}>
              <button
                type="button"
                className="cm-suggestion"
                // Picked on pointer down: the input's blur would otherwise come first and test the
                // half-typed text; the input keeps the focus.
                onPointerDown={(event) => {
                  event.preventDefault();
                  props.onPick(contact);
                }}
                onClick={(event) => {
                  // A keyboard press (no pointer down) picks here.
                  if (event.detail === 0) props.onPick(contact);
                }}
              >
                <span className="cm-suggestion-name">
                  <MailText text={contact.name || contact.mail} />
                </span>
                <span className="cm-suggestion-mail">
                  <MailText text={contact.mail} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}
