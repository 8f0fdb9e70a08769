// The settings page: feedback, about, the privacy policy and sign-out.
import { useEffect, useState } from 'react';
import { ScreenHeader } from '../../foundation/navigation/ScreenHeader.tsx';
import type { ScreenProps } from '../shared/routes.ts';
import { noticeSettingOn, switchNotice } from './newMailNoticeModel.ts';
import { ActionButton, GroupTitle, SettingItem, SwitchItem } from './SettingRows.tsx';
import { askSignOut, askSignOutAndClear } from './settingModel.ts';
import { installedVersion, noticeSettingDeps, settingDeps } from './settingsDeps.ts';
import './settings.css';

export function Setting({ navigation }: ScreenProps<'Setting'>) {
  const [version] = useState(installedVersion);
  const [notice, setNotice] = useState(false);
  useEffect(() => {
    void noticeSettingOn(noticeSettingDeps).then(setNotice);
  }, []);
  return (
    <>
      <ScreenHeader title="设置" />
      <div className="st-page">
        <GroupTitle title="功能" />
        <SwitchItem
          title="新邮件通知"
          checked={notice}
          onChange={(on) => {
            setNotice(on);
            void switchNotice(noticeSettingDeps, on).then(setNotice);
          }}
        />
        <SettingItem title="反馈与建议" onPress={() => navigation.navigate('AppFeedback')} />
        <GroupTitle title="关于" />
        <SettingItem title="关于岱鸥邮箱" subtitle={version} onPress={() => navigation.navigate('AppRenewal')} />
        <SettingItem title="隐私政策" onPress={() => navigation.navigate('WebPage')} />
        <ActionButton title="退出登录" onPress={() => askSignOut(settingDeps)} />
        <ActionButton title="退出并清除本机数据" onPress={() => askSignOutAndClear(settingDeps)} />
      </div>
    </>
  );
}
