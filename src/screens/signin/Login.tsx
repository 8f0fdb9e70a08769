// The only way into the app: SMS login, password login (both with the shared picture captcha) and
// single sign-on through the company app when it is installed.
import { Button, Checkbox, Divider, Input, Tabs } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Dialogs } from '../../foundation/Dialogs.ts';
import { TextUtils } from '../../foundation/TextUtils.ts';
import { endpoints } from '../../net/AppConfig.ts';
import { AuthService } from '../../net/AuthService.ts';
import { SingleSignOn } from '../../net/SingleSignOn.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { linking } from '../../platform/linking.ts';
import { systemAlert } from '../../platform/systemAlert.ts';
import ssoIcon from '../../styles/images/login-sso.svg';
import logo from '../../styles/images/logo.svg';
import { OfflineBar } from '../shared/OfflineBar.tsx';
import type { ScreenProps } from '../shared/routes.ts';
import { AlertCard } from '../shared/ui/AlertCard.tsx';
import { useNetworkState } from '../shared/useNetworkState.ts';
import {
  canSendCode,
  checkPasswordLogin,
  checkSendCode,
  checkSmsLogin,
  consentMessage,
  numberKeyboard,
  phoneDigits,
  phoneInput,
  sendCodeFailure,
  ssoUrl,
} from './loginChecks.ts';
import { PasswordToggle } from './PasswordToggle.tsx';
import { SendCodeButton } from './SendCodeButton.tsx';
import './signin.css';
import { useCaptcha } from './useCaptcha.ts';

type TabKey = 'sms' | 'password';

interface MessageState {
  visible: boolean;
  title: string;
  errInfo: string;
}

const companyAppScheme = 'tavlomobileapp://';
const okButton = [{ text: '确定' }];

export function Login({ navigation }: ScreenProps<'Login'>) {
  const [tab, setTab] = useState<TabKey>('sms');
  const [consent, setConsent] = useState(false);
  const [phone, setPhone] = useState('');
  const [smsCaptchaAnswer, setSmsCaptchaAnswer] = useState('');
  const [smsCode, setSmsCode] = useState('');
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [pwdCaptchaAnswer, setPwdCaptchaAnswer] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // Both tabs answer the one picture: a new picture empties both answers.
  const [captcha, refreshCaptcha] = useCaptcha(() => {
    setSmsCaptchaAnswer('');
    setPwdCaptchaAnswer('');
  });
  const [ssoOffered, setSsoOffered] = useState(false);
  const [message, setMessage] = useState<MessageState>({ visible: false, title: '提示', errInfo: '' });

  const alive = useRef(true);

  const showMessage = useCallback((title: string, errInfo: string) => {
    setMessage({ visible: true, title, errInfo });
  }, []);
  // The text stays under the consent row until a tab switch.
  const closeMessage = () => setMessage((m) => ({ ...m, visible: false }));

  const wasOnline = useRef(false);
  const online = useNetworkState({
    onChange: (isConnected) => {
      linking()
        .canOpenURL(companyAppScheme)
        .then((can) => alive.current && setSsoOffered(can))
        .catch(() => alive.current && setSsoOffered(false));
      if (isConnected && !wasOnline.current) void refreshCaptcha();
      wasOnline.current = isConnected;
    },
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const switchTab = (key: string) => {
    setTab(key as TabKey);
    setMessage((m) => ({ ...m, errInfo: '' }));
  };

  const sendCode = async (startCountDown: () => void) => {
    const failed = checkSendCode({ phone, captchaAnswer: smsCaptchaAnswer });
    if (failed) {
      showMessage('提示', failed);
      return;
    }
    const reply = await AuthService.GetSmsVerifyCode({
      phone,
      uuId: captcha.uuId ?? '',
      picVerifyCode: smsCaptchaAnswer,
    });
    if (!alive.current) return;
    if (reply?.code === 200) {
      setMessage((m) => ({ ...m, visible: false, errInfo: '' }));
      startCountDown();
    } else {
      const failure = sendCodeFailure(reply);
      if (failure !== null) showMessage('提示', failure);
      void refreshCaptcha();
    }
  };

  const smsLogin = async () => {
    const failed = checkSmsLogin({ consent, phone, captchaAnswer: smsCaptchaAnswer, smsCode });
    if (failed) {
      showMessage('提示', failed);
      return;
    }
    dismissKeyboard();
    Dialogs.loadingShow('正在登录中...');
    try {
      await AuthService.login(
        { grant_type: 'tavlo_phone_sms', phone: TextUtils.Trim(phone), sms_code: smsCode },
        (text) => {
          if (text && alive.current) showMessage('登录失败', text);
        },
      );
    } catch (error) {
      console.warn('短信登录失败', error);
    } finally {
      void refreshCaptcha();
      Dialogs.loadingClose();
    }
  };

  const passwordLogin = async () => {
    const failed = checkPasswordLogin({ consent, account, password, captchaAnswer: pwdCaptchaAnswer });
    if (failed) {
      showMessage('提示', failed);
      return;
    }
    dismissKeyboard();
    Dialogs.loadingShow('正在登录中...');
    try {
      await AuthService.login(
        {
          grant_type: 'password',
          username: TextUtils.Trim(account),
          password,
          uuId: captcha.uuId ?? '',
          picVerifyCode: pwdCaptchaAnswer,
        },
        (text, resetCode) => {
          if (!alive.current) return;
          void refreshCaptcha();
          if (resetCode !== undefined && resetCode !== null && resetCode !== '') {
            systemAlert().alert('提示', `${text}\n需重置后登陆`, [
              {
                text: '确定',
                onPress: () => {
                  setPassword('');
                  navigation.navigate('ResetPasswordPage', { Code: resetCode });
                },
              },
              { text: '取消', style: 'cancel' },
            ]);
          } else if (text) {
            showMessage('登录失败', text);
          }
        },
      );
    } catch (error) {
      console.warn('密码登录失败', error);
    } finally {
      Dialogs.loadingClose();
    }
  };

  const startSso = () => {
    if (!consent) {
      showMessage('提示', consentMessage);
      return;
    }
    // The page gets a one-time state and a PKCE challenge; only its own return is taken (AppController).
    SingleSignOn.begin(ssoUrl(String(endpoints().AppConfig.Client.client_id)))
      .then((url) => linking().openURL(url))
      .catch((error: unknown) => console.warn('无法打开公司应用', error));
  };

  const captchaPicture = (
    <button type="button" className="captcha-pic" aria-label="刷新图形验证码" onClick={() => void refreshCaptcha()}>
      {captcha.pic ? <img src={captcha.pic} alt="图形验证码" /> : null}
    </button>
  );

  // The whole line is the tick's target; only the link inside it opens the policy instead.
  const consentRow = (
    <>
      <Checkbox className="consent-row" block checked={consent} onChange={setConsent} style={{ '--icon-size': '18px' }}>
        我已阅读并同意
        <span
          className="consent-link"
          role="link"
          onClick={(e) => {
            e.preventDefault();
            e.stopPropagation();
            navigation.navigate('WebPage');
          }}
        >
          《隐私政策》
        </span>
      </Checkbox>
      <div className="login-error" role="status">
        {message.errInfo}
      </div>
    </>
  );

  const ssoBlock = ssoOffered ? (
    <div className="sso-block">
      <Divider>其他登录方式</Divider>
      <button type="button" className="sso-button" onClick={startSso}>
        <img src={ssoIcon} alt="" />
        <span>SSO</span>
      </button>
    </div>
  ) : null;

  return (
    <div className="login-screen">
      <div className="login-scroll">
        <div className="login-brand">
          <img src={logo} alt="" className="login-logo" />
          <div className="login-title">岱鸥邮箱</div>
        </div>
        <div className="login-card">
          <Tabs activeKey={tab} onChange={switchTab} className="login-tabs">
            <Tabs.Tab title="短信登录" key="sms">
              <div className="login-form">
                <div className="field-row">
                  <span className="field-prefix">+86</span>
                  <Input
                    placeholder="请输入手机号"
                    value={phone}
                    onChange={(text) => setPhone(phoneInput(text))}
                    type="tel"
                    inputMode="tel"
                    autoComplete="tel-national"
                    maxLength={phoneDigits}
                    clearable
                    aria-label="手机号"
                  />
                </div>
                <div className="field-row">
                  <Input
                    placeholder="请输入计算结果"
                    value={smsCaptchaAnswer}
                    onChange={setSmsCaptchaAnswer}
                    {...numberKeyboard}
                    aria-label="短信登录计算结果"
                  />
                  {captchaPicture}
                </div>
                <div className="field-row">
                  <Input
                    placeholder="请输入验证码"
                    value={smsCode}
                    onChange={setSmsCode}
                    {...numberKeyboard}
                    autoComplete="one-time-code"
                    aria-label="短信验证码"
                  />
                  <SendCodeButton enabled={canSendCode(phone, smsCaptchaAnswer)} onPress={sendCode} />
                </div>
                {consentRow}
                <Button block color="primary" size="large" className="login-button" onClick={smsLogin}>
                  登录
                </Button>
                {ssoBlock}
                <div className="login-note">说明：短信登录仅限中国大陆手机号。</div>
              </div>
            </Tabs.Tab>
            <Tabs.Tab title="密码登录" key="password">
              <div className="login-form">
                <div className="field-row">
                  <Input
                    placeholder="请输入互联网账号"
                    value={account}
                    onChange={setAccount}
                    clearable
                    autoComplete="username"
                    aria-label="账号"
                  />
                </div>
                <div className="field-row">
                  <Input
                    placeholder="请输入密码"
                    value={password}
                    onChange={setPassword}
                    type={passwordShown ? 'text' : 'password'}
                    autoComplete="current-password"
                    aria-label="密码"
                  />
                  <PasswordToggle shown={passwordShown} onToggle={() => setPasswordShown(!passwordShown)} />
                </div>
                <div className="field-row">
                  <Input
                    placeholder="请输入计算结果"
                    value={pwdCaptchaAnswer}
                    onChange={setPwdCaptchaAnswer}
                    {...numberKeyboard}
                    aria-label="密码登录计算结果"
                  />
                  {captchaPicture}
                </div>
                {consentRow}
                <Button block color="primary" size="large" className="login-button" onClick={passwordLogin}>
                  登录
                </Button>
                {ssoBlock}
              </div>
            </Tabs.Tab>
          </Tabs>
        </div>
      </div>
      {online ? null : <OfflineBar look="banner" />}
      {message.visible ? (
        <AlertCard
          title={message.title}
          message={message.errInfo}
          buttons={okButton}
          onPress={closeMessage}
          onTapOutside={closeMessage}
          onBack={closeMessage}
        />
      ) : null}
    </div>
  );
}
