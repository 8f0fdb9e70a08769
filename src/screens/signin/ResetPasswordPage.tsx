// Setting a new password for an account whose login was refused until it resets (reset code in
// the route), guarded by a picture captcha as on the Login screen.
import { Button, Input, List } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { ScreenHeader } from '../../foundation/navigation/ScreenHeader.tsx';
import { AuthService } from '../../net/AuthService.ts';
import { systemAlert } from '../../platform/systemAlert.ts';
import calcIcon from '../../styles/images/login-icon-calc.svg';
import lockIcon from '../../styles/images/login-icon-lock.svg';
import type { ScreenProps } from '../shared/routes.ts';
import { newPasswordRule, numberKeyboard } from './loginChecks.ts';
import { PasswordToggle } from './PasswordToggle.tsx';
import './signin.css';
import { useCaptcha } from './useCaptcha.ts';

interface PasswordRowProps {
  placeholder: string;
  label: string;
  value: string;
  onChange(value: string): void;
}

/** A masked new-password row with the lock icon and the eye that shows what was typed. */
function PasswordRow({ placeholder, label, value, onChange }: PasswordRowProps) {
  const [shown, setShown] = useState(false);
  return (
    <List.Item prefix={<img src={lockIcon} alt="" className="reset-icon" />}>
      <div className="reset-row">
        <Input
          className="reset-input"
          placeholder={placeholder}
          type={shown ? 'text' : 'password'}
          value={value}
          onChange={onChange}
          clearable
          autoComplete="new-password"
          aria-label={label}
        />
        <PasswordToggle shown={shown} onToggle={() => setShown(!shown)} />
      </div>
    </List.Item>
  );
}

export function ResetPasswordPage({ navigation, route }: ScreenProps<'ResetPasswordPage'>) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [captchaAnswer, setCaptchaAnswer] = useState('');
  const [captcha, refreshCaptcha] = useCaptcha(() => setCaptchaAnswer(''));
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void refreshCaptcha();
    return () => {
      alive.current = false;
    };
  }, [refreshCaptcha]);

  const submit = async () => {
    if (password !== confirmation) {
      systemAlert().alert('提示', '2次输入的新密码不一样');
      return;
    }
    const response = await AuthService.resetPswdZem(password, route.params?.Code, captchaAnswer, captcha.uuId ?? '');
    if (!response || !alive.current) return;
    const reply = response.data;
    if (reply?.code !== 200) {
      // The refused captcha is used up; the new picture empties the answer.
      void refreshCaptcha();
      // The page's alert is the only one for a refusal (the HTTP client shows none of its own).
      systemAlert().alert('提示', reply?.message || '服务器响应异常');
      return;
    }
    systemAlert().alert('提示', '重置成功，请返回登陆！', [{ text: '确定', onPress: () => navigation.goBack() }]);
  };

  return (
    <div className="reset-screen">
      <ScreenHeader title="重置密码" left={() => navigation.goBack()} />
      <div className="reset-caption">请设置新的登录密码</div>
      <div className="reset-rule">{newPasswordRule}</div>
      <List>
        <PasswordRow placeholder="请输入密码" label="新密码" value={password} onChange={setPassword} />
        <PasswordRow placeholder="请输入确认密码" label="确认密码" value={confirmation} onChange={setConfirmation} />
        <List.Item prefix={<img src={calcIcon} alt="" className="reset-icon" />}>
          <div className="reset-row">
            <Input
              className="reset-input"
              placeholder="请输入计算结果"
              value={captchaAnswer}
              onChange={setCaptchaAnswer}
              {...numberKeyboard}
              clearable
              aria-label="计算结果"
            />
            <button
              type="button"
              className="captcha-pic"
              aria-label="刷新图形验证码"
              onClick={() => void refreshCaptcha()}
            >
              {captcha.pic ? <img src={captcha.pic} alt="图形验证码" /> : null}
            </button>
          </div>
        </List.Item>
      </List>
      <div className="reset-submit">
        <Button block color="primary" size="large" onClick={submit}>
          提交
        </Button>
      </div>
    </div>
  );
}
