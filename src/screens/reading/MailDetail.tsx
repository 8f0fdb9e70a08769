// One mail: sender, subject, the header that unfolds to every address list, the attachments, the
// body, and the bottom bar (reply, reply to all, forward, delete, more; for a draft: send, delete,
// more). The rules live in MailDetailModel.
import { SpinLoading } from 'antd-mobile';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useIsFocused } from '../../foundation/navigation/context.ts';
import { ScreenHeader } from '../../foundation/navigation/ScreenHeader.tsx';
import { type ImageName, TintedIcon } from '../shared/icons.tsx';
import { MailText } from '../shared/MailText.tsx';
import { subjectText } from '../shared/mailRow.ts';
import type { ScreenProps } from '../shared/routes.ts';
import { AddressList } from './AddressList.tsx';
import { AttachmentList } from './AttachmentList.tsx';
import { MailBody } from './body/MailBody.tsx';
import { headerTexts, isFlagged, personsOf } from './detailRules.ts';
import { InvitationCard } from './InvitationCard.tsx';
import { invitationOf } from './invitationRules.ts';
import { BodyOfflineText, MailDetailModel } from './mailDetailModel.ts';
import { mailDetailDeps } from './readingDeps.ts';
import './reading.css';

function BarButton(props: { icon: ImageName; label: string; disabled: boolean; onPress: () => void }) {
  const { icon, label, disabled, onPress } = props;
  return (
    <button type="button" className="rd-bar-button" disabled={disabled} onClick={onPress}>
      <TintedIcon name={icon} color={disabled ? '#C8C8C8' : '#444'} size={22} />
      <span>{label}</span>
    </button>
  );
}

function AttachmentMark({ count }: { count?: string | number }) {
  return (
    <span className="rd-attachment-mark">
      <TintedIcon name="img-mark-attachment" color="#9A9A9A" size={14} />
      {count === undefined ? null : <span>{count}个</span>}
    </span>
  );
}

export function MailDetail({ navigation, route }: ScreenProps<'MailDetail'>) {
  const params = route.params;
  const focused = useIsFocused();
  const focusedNow = useRef(focused);
  focusedNow.current = focused;
  const [model] = useState(
    () =>
      new MailDetailModel(mailDetailDeps, params, {
        goBack: () => navigation.goBack(),
        isFocused: () => focusedNow.current,
        addListener: (event, listener) => navigation.addListener(event, listener),
        navigate: (name, next) => navigation.navigate(name, next),
        push: (name, next) => navigation.push(name, next),
      }),
  );
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.getState(),
  );

  // Before the first paint: the store read starts while the screen slides in.
  useLayoutEffect(() => {
    void model.open();
    return () => model.dispose();
  }, [model]);

  const draft = model.draftMode;
  const header = headerTexts({
    sender: params.sender,
    draftMode: draft,
    accountName: state.accountName,
    userId: params.userId,
    sendTime: params.sendTime,
    receivedTime: params.receivedTime,
    lastModifiedTime: params.lastModifiedTime,
  });
  const attachments = state.detail?.attachments;
  const hasAttachments = attachments?.hasAttachments === true;
  const invitation = invitationOf(attachments);
  const disabled = state.barDisabled;

  return (
    <div className="rd-screen">
      <ScreenHeader body={<MailText className="screen-header-title" text={header.title} />} />
      <div className="rd-scroll">
        <h1 className="rd-subject">
          <MailText text={subjectText(params.subject)} />
          {isFlagged(state.flag) ? (
            <TintedIcon name="img-mark-flag" color="#E5484D" size={16} className="rd-subject-flag" />
          ) : null}
        </h1>
        {state.headerFolded ? (
          <div className="rd-header-row rd-sender-folded">
            <span className="rd-header-main rd-sender-line">
              <MailText className="rd-sender-name" text={header.name} />
              {hasAttachments ? <AttachmentMark count={attachments?.attachmentsNum} /> : null}
            </span>
            <button type="button" className="rd-fold-button" onClick={() => model.toggleHeader()}>
              详情
            </button>
          </div>
        ) : (
          <div className="rd-header-open">
            <div className="rd-header-row">
              <span className="rd-label">发件人 :</span>
              <div className="rd-header-main">
                <div className="rd-person-name">
                  <MailText text={header.name} />
                  {hasAttachments ? <AttachmentMark /> : null}
                </div>
                <div className="rd-person-address">
                  <MailText text={header.address} />
                </div>
              </div>
              <button type="button" className="rd-fold-button" onClick={() => model.toggleHeader()}>
                隐藏
              </button>
            </div>
            <AddressList label="收件人" list={personsOf(params.receivers)} />
            <AddressList label="抄送" list={personsOf(state.detail?.recipients)} />
            <AddressList label="密送" list={personsOf(state.detail?.secretRecipients)} />
            <div className="rd-header-row">
              <span className="rd-label">时间 :</span>
              <span className="rd-header-main rd-time">{header.time}</span>
            </div>
          </div>
        )}
        <AttachmentList
          mailId={params.id}
          files={state.attachmentFiles}
          onLink={(address) => model.onBodyLink(address)}
        />
        <div className="rd-body">
          {params.isMeetingRequest === true ? (
            invitation ? (
              <InvitationCard invitation={invitation} />
            ) : (
              <div className="rd-unsupported">暂不支持此类型的邮件</div>
            )
          ) : state.bodyState === 'failed' ? (
            <div className="rd-body-missing">邮件正文未能加载</div>
          ) : state.bodyState === 'offline' ? (
            <div className="rd-body-missing" role="status">
              {BodyOfflineText}
            </div>
          ) : (
            <>
              {state.bodyState === 'loading' ? (
                <div className="rd-body-loading" role="status">
                  <SpinLoading color="primary" style={{ '--size': '20px' }} />
                  <span>正在加载中...</span>
                </div>
              ) : null}
              <MailBody
                content={state.bodyState === 'shown' ? state.body : null}
                onLink={(address) => model.onBodyLink(address)}
              />
            </>
          )}
        </div>
      </div>
      <nav className="rd-bar" aria-label="邮件操作" data-mode={draft ? 'draft' : 'mail'}>
        {draft ? (
          <>
            <BarButton icon="img-send" label="发送" disabled={disabled} onPress={() => void model.askSendDraft()} />
            <BarButton icon="img-compose" label="编辑" disabled={disabled} onPress={() => model.editDraft()} />
          </>
        ) : (
          <>
            <BarButton icon="img-mark-replied" label="回复" disabled={disabled} onPress={() => model.reply('reply')} />
            <BarButton
              icon="img-reply-all"
              label="回复全部"
              disabled={disabled}
              onPress={() => model.reply('replyAll')}
            />
            <BarButton
              icon="img-mark-forwarded"
              label="转发"
              disabled={disabled}
              onPress={() => model.reply('forward')}
            />
          </>
        )}
        <BarButton icon="img-delete" label="删除" disabled={disabled} onPress={() => model.askDelete()} />
        <BarButton icon="img-more" label="更多" disabled={disabled} onPress={() => model.askMore()} />
      </nav>
    </div>
  );
}
