// The browser tests need Debian's Chromium and a CJK font, the desktop test Xvfb, and the interoperability
// tests the trojan peers, the namespace network iproute2 and vde2, and the desktop proxy tests a session bus with
// gsettings on dconf, the launcher jemalloc and a C compiler; install them when missing and allowed.
import { execSync } from 'node:child_process';

const has = (cmd) => {
  try {
    execSync(cmd, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const chromium = () => has('command -v chromium') || Boolean(process.env.CHROMIUM_PATH);
const cjkFont = () => has('fc-list :lang=zh | grep -q .');
const missing = [];
if (!chromium()) missing.push('chromium');
if (!cjkFont()) missing.push('fonts-wqy-microhei');
if (!has('command -v xvfb-run')) missing.push('xvfb');
if (!has('command -v trojan') && !process.env.TROJAN_PATH) missing.push('trojan');
if (!has('command -v v2ray') && !process.env.V2RAY_PATH) missing.push('v2ray');
// The namespace network needs root to be built at all; without root its tests are skipped.
if (process.getuid?.() === 0) {
  if (!has('command -v ip')) missing.push('iproute2');
  // The launcher's optional allocator (scripts/allocator.ts, KORVASTEL_ALLOCATOR=jemalloc).
  if (!has('ldconfig -p | grep -q libjemalloc.so.2')) missing.push('libjemalloc2');
  // The memory trim addon (scripts/buildNative.mjs) needs a C compiler and the C library's headers.
  if (!has('command -v cc')) missing.push('gcc');
  if (!has('test -f /usr/include/malloc.h')) missing.push('libc6-dev');
  if (!has('command -v vde_switch') || !has('command -v wirefilter')) missing.push('vde2');
  // The desktop proxy tests: a session bus, gsettings on dconf, and the proxy schema; without root
  // they are skipped when these are missing.
  if (!has('command -v dbus-daemon') || !has('command -v dbus-run-session')) missing.push('dbus-daemon');
  if (!has('command -v gsettings')) missing.push('libglib2.0-bin');
  if (!has('test -x /usr/libexec/dconf-service')) missing.push('dconf-service', 'dconf-gsettings-backend');
  if (!has('test -f /usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml'))
    missing.push('gsettings-desktop-schemas');
}
if (missing.length > 0) {
  if (process.getuid?.() === 0 && has('command -v apt-get')) {
    console.log(`Installing ${missing.join(', ')} with apt-get`);
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, {
      stdio: 'inherit',
    });
  } else {
    console.error(
      `Missing system packages for the tests: ${missing.join(', ')}. ` +
        `Install them (for example: sudo apt-get install ${missing.join(' ')}); ` +
        'CHROMIUM_PATH, TROJAN_PATH and V2RAY_PATH name programs installed elsewhere.',
    );
    process.exit(1);
  }
}
