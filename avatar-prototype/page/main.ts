/** Avatar page entry: boots the page on its avatar area. */
import { boot, page } from './boot.ts';
import { installSwitching } from './model-switch.ts';

installSwitching(page);

const area = document.getElementById('avatar');
if (area) void boot(new URLSearchParams(location.search), area);
