// A bare core for tests that kill it: starts the Linux shell with one window on the pages folder
// given as argument, prints {"browserPid": ...} once the page has loaded, then waits.
//   node --import tsx test/e2e/shell-core-child.ts <pagesDir> <profileDir> <runtimeDir>
import { LinuxPlatform } from '../../core/platform/linux/index.js';

const [pagesDir, profileDir, runtimeDir] = process.argv.slice(2);
const platform = new LinuxPlatform({
  isPackaged: false,
  appPath: pagesDir,
  programPath: pagesDir,
  resourcesPath: pagesDir,
  pagesDir,
  mounts: {},
  profileDir,
  runtimeDir,
  appVersion: '0.0.0',
  loginEntry: { name: 'Selm', exec: ['true'] },
});
await platform.whenReady();
const window = platform.createWindow({ route: '/', width: 400, height: 300 });
window.onLoad(() => console.log(JSON.stringify({ browserPid: platform.browserPid })));
setInterval(() => {}, 1 << 30);
