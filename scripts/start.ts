// `npm start`: builds the app, starts it with the stand-in company servers on 127.0.0.1 and keeps
// running until Ctrl-C, then closes everything it started.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { mailOptionsFromEnv } from '../server/mail/open.ts';
import { projectRoot } from './config.ts';
import { startStack } from './stack.ts';

interface DemoAccount {
  role: string;
  account: string;
  phone: string;
  password: string;
  name: string;
  mustReset?: boolean;
}

function demoAccounts(): DemoAccount[] {
  try {
    return JSON.parse(readFileSync(resolve(projectRoot, 'server/demo/accounts.json'), 'utf8')) as DemoAccount[];
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const appPort = Number(process.env.APP_PORT ?? 8080);
  console.log(`正在构建并启动岱鸥邮箱（APP_PORT=${appPort}）...`);
  const mail = await mailOptionsFromEnv(process.env, appPort);
  if (mail?.backend === 'imap' && !mail.server)
    console.log('邮件网关使用演示邮件服务器（dovecot），首次启动时写入演示邮件...');
  // With a mail server, the gateway runs as one process per core unless GATEWAY_WORKERS says otherwise.
  const workers = Number(process.env.GATEWAY_WORKERS ?? (mail?.backend === 'imap' ? availableParallelism() : 1));
  const gatewayWorkers = Number.isInteger(workers) && workers > 0 ? workers : 1;
  const stack = await startStack({ appPort, demoMode: true, mail, gatewayWorkers });
  const { ports } = stack.config;
  const mailLines =
    mail?.backend !== 'imap'
      ? []
      : mail.server
        ? [
            `邮件网关连接邮件服务器：IMAP ${mail.server.imap.host}:${mail.server.imap.port}，SMTP ${mail.server.smtp.host}:${mail.server.smtp.port}`,
          ]
        : [
            `演示邮件服务器：IMAP 127.0.0.1:${mail.imapPort}，SMTP 127.0.0.1:${mail.smtpPort}（无加密，仅本机）`,
            '  演示账号也可以用邮件地址和上面的密码直接登录 IMAP 与 SMTP（例如 zhangwei@daiou.example.cn）。',
          ];
  const lines = [
    '',
    `岱鸥邮箱已启动：${stack.appUrl}`,
    '（在手机尺寸的浏览器窗口中打开，例如开发者工具的设备模拟。）',
    '',
    '演示账号（密码登录与短信登录都需要先填写图形计算题）：',
    ...demoAccounts().map(
      (a) =>
        `  ${a.name}：账号 ${a.account} / 密码 ${a.password}，手机号 ${a.phone}${a.mustReset ? '（首次登录需重置密码）' : ''}`,
    ),
    `短信验证码、反馈与外发邮件可在演示页查看：http://127.0.0.1:${ports.email}/dev/`,
    ...mailLines,
    ...(mail?.backend === 'imap' ? [`邮件网关进程数：${gatewayWorkers}（GATEWAY_WORKERS）`] : []),
    '',
    '按 Ctrl-C 停止。',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n收到 ${signal}，正在关闭...`);
    try {
      await stack.close();
      process.exit(0);
    } catch (error) {
      console.error('关闭时出错', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('启动失败：', error);
  process.exit(1);
});
