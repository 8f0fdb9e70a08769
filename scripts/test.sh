#!/usr/bin/env bash
# Every test of the project: formatting and lint, types, unit and server tests, then browser tests
# (those of the mail listed at the end a second time with the gateway on the demo's own mail server).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need+=(fonts-noto-cjk)
# The mail server the gateway's tests run against (it runs unprivileged from a test folder).
{ command -v dovecot || [ -x /usr/sbin/dovecot ]; } >/dev/null 2>&1 || need+=(dovecot-imapd)
# Real-world mail for the mail server's parsing test: the test mail of two public mail libraries.
[ -d /usr/share/gocode/src/github.com/jhillyerd/enmime/testdata ] || need+=(golang-github-jhillyerd-enmime-dev)
[ -d /usr/share/gocode/src/github.com/gatherstars-com/jwz/test/testdata ] || need+=(golang-github-gatherstars-com-jwz-dev)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "正在安装：${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "缺少 ${need[*]}：请先安装（例如 sudo apt-get install ${need[*]}）后再运行测试。" >&2
    exit 1
  fi
fi

echo "== 合并冲突标记"
if git grep -nE '^(<<<<<<<|>>>>>>>)( |$)' -- . ':!node_modules' 2>/dev/null; then
  echo "上面的文件里还有合并冲突标记" >&2
  exit 1
fi
echo "== 格式与代码检查"
npx biome check .
echo "== 分层检查"
npx tsx scripts/check-layers.ts
echo "== 类型检查"
npm run --silent typecheck
echo "== 单元与服务器测试（邮件网关的测试另在 dovecot 上再运行一次）"
npx vitest run
echo "== 浏览器测试"
npx vitest run --config vitest.e2e.config.ts
echo "== 浏览器测试：邮箱浏览、邮件行手势、实时邮件、本机数据、搜索、带附件的写信与真实邮件，邮件网关接 dovecot"
E2E_MAIL_BACKEND=imap npx vitest run --config vitest.e2e.config.ts \
  e2e/mailbox.e2e.ts e2e/rowGestures.e2e.ts e2e/liveMail.e2e.ts e2e/deviceData.e2e.ts e2e/search.e2e.ts \
  e2e/composeFiles.e2e.ts e2e/realMail.e2e.ts
echo "== 浏览器测试：发件箱与待发送的已读标记，邮件网关接 dovecot"
E2E_MAIL_BACKEND=imap npx vitest run --config vitest.e2e.config.ts e2e/keptWork.e2e.ts -t 'the outbox and pending read marks'
