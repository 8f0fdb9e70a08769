// The picture captcha of the sign-in screens: the current one and a refresh that only lets the
// newest reply in (an older reply arriving late would not match the answer being typed).
import { useCallback, useEffect, useRef, useState } from 'react';
import { AuthService, type Captcha } from '../../net/AuthService.ts';

export function useCaptcha(): [captcha: Captcha, refresh: () => Promise<void>] {
  const [captcha, setCaptcha] = useState<Captcha>({});
  const alive = useRef(true);
  const latest = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    if (!alive.current) return;
    const request = ++latest.current;
    const reply = await AuthService.GetPicVerifyCode();
    if (!alive.current || request !== latest.current) return;
    setCaptcha(reply?.data ? { ...reply.data } : {});
  }, []);

  return [captcha, refresh];
}
