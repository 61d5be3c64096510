/**
 * Avatar page entry: reads the start parameters and boots the page.
 */
import { Mimvox } from '../lib/mimvox.ts';

const params = new URLSearchParams(location.search);

/** Embedded mode: only the avatar is visible (the host's room picture shows through). */
const EMBEDDED = params.has('embed');

const panel = document.getElementById('panel');
if (EMBEDDED && panel) panel.classList.add('hidden');

// The engine and the boot sequence arrive with the engine itself.
void Mimvox;
