/** Avatar page entry: boots the page on its avatar area. */
import { boot } from './boot.ts';

const area = document.getElementById('avatar');
if (area) void boot(new URLSearchParams(location.search), area);
