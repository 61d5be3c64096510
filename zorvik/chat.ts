/** Chat page: the TV's chats and their messages, driven by the remote. */
import { callBridge, hasBridgeOp } from '../common/bridge.ts';
import type { ChatPageFunctions } from '../common/bridge-types.ts';
import {
  badgeText,
  CHAT_WINDOW,
  type ChatRow,
  formatTime,
  OWN_SENDER,
  parseChats,
  parseMessages,
  windowStart,
} from './chat-model.ts';

const EMPTY_LIST = 'Чатов пока нет. Подключитесь с телефона — чат появится здесь.';

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
}

const chatList = byId<HTMLUListElement>('chats');
const chatTitle = byId<HTMLElement>('chatTitle');
const messageArea = byId<HTMLElement>('messages');
const btnVoice = byId<HTMLButtonElement>('btnVoice');
const btnClose = byId<HTMLButtonElement>('btnClose');

// A long history scrolls: the remote can focus the area and scroll it with the arrows.
messageArea.tabIndex = 0;

/** The open chat's id; null until one is opened. */
let openChatId: string | null = null;
/** The host's chats; only a window of them has rows, starting at `winStart`. */
let chats: ChatRow[] = [];
let winStart = 0;

function log(text: string): void {
  callBridge('app', 'log', [text]);
}

/** The host serves chats only when it has `chatList`. */
function hostUsable(): boolean {
  return hasBridgeOp('app', 'chatList');
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function chatRow(chat: ChatRow, index: number): HTMLLIElement {
  const li = document.createElement('li');
  const button = el('button', 'chat');
  button.type = 'button';
  button.dataset.id = chat.id;
  button.dataset.index = String(index);
  const name = el('span', 'chat-title', chat.title || chat.id);
  name.dir = 'auto';
  const kind = el('span', 'chat-kind', chat.channel ? 'канал' : 'переписка');
  const text = el('span', 'chat-text');
  text.append(name, kind);
  button.append(text);
  const badge = badgeText(chat.unread);
  if (badge !== null) button.append(el('span', 'badge', badge));
  button.addEventListener('click', () => openChat(chat.id, chat.title));
  li.append(button);
  return li;
}

function rowButtons(): HTMLButtonElement[] {
  return Array.from(chatList.querySelectorAll<HTMLButtonElement>('button.chat'));
}

/** Builds the rows of the window that starts at `start` (clamped to the list). */
function renderWindow(start: number): void {
  winStart = Math.max(0, Math.min(start, chats.length - CHAT_WINDOW));
  const end = Math.min(chats.length, winStart + CHAT_WINDOW);
  chatList.replaceChildren();
  for (let i = winStart; i < end; i++) chatList.append(chatRow(chats[i], i));
}

/** The row of chat `index`, building the window around it when it has none. */
function rowOf(index: number): HTMLButtonElement | undefined {
  if (index < winStart || index >= winStart + CHAT_WINDOW) renderWindow(windowStart(index, chats.length));
  return rowButtons()[index - winStart];
}

function buildChatList(): void {
  if (!hostUsable()) {
    log('мост app недоступен');
    return;
  }
  // The rows are rebuilt on each update; the focused chat keeps the focus (the remote needs one).
  const focused = document.activeElement;
  const focusedRow = focused instanceof HTMLButtonElement && chatList.contains(focused) ? focused : null;
  const focusedId = focusedRow?.dataset.id ?? null;
  const focusedIndex = focusedRow ? Number(focusedRow.dataset.index) : -1;
  chats = parseChats(callBridge('app', 'chatList'));
  if (chats.length === 0) {
    winStart = 0;
    chatList.replaceChildren(el('li', 'empty', EMPTY_LIST));
  } else if (focusedId === null) {
    renderWindow(winStart);
  }
  if (focusedId !== null) {
    if (chats.length === 0) {
      btnVoice.focus();
      return;
    }
    const same = chats.findIndex((c) => c.id === focusedId);
    const at = same >= 0 ? same : Math.min(focusedIndex, chats.length - 1);
    renderWindow(windowStart(at, chats.length));
    (rowOf(at) ?? btnVoice).focus();
  }
}

function showMessages(chatId: string): void {
  const messages = hostUsable() ? parseMessages(callBridge('app', 'chatMessages', [chatId])) : [];
  messageArea.replaceChildren();
  for (const m of messages) {
    const bubble = el('div', m.own ? 'msg own' : 'msg other');
    const text = el('p', 'msg-text', m.text);
    text.dir = 'auto';
    // The sender is isolated so that a right-to-left name cannot turn the time line around.
    const sender = el('span', 'msg-sender', m.own ? OWN_SENDER : m.from);
    sender.dir = 'auto';
    const meta = el('div', 'msg-meta');
    meta.append(sender, ' · ' + formatTime(m.time));
    bubble.append(text, meta);
    messageArea.append(bubble);
  }
  messageArea.scrollTop = messageArea.scrollHeight;
}

function openChat(id: string, title: string): void {
  openChatId = id;
  chatTitle.textContent = title || id;
  showMessages(id);
  callBridge('app', 'chatRead', [id]);
}

/** Up and down walk the chat rows and stop at the ends; every other key keeps its own behaviour. */
function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
  const active = document.activeElement;
  if (!(active instanceof HTMLButtonElement) || !chatList.contains(active)) return;
  const at = Number(active.dataset.index);
  if (!Number.isInteger(at)) return;
  ev.preventDefault();
  ev.stopPropagation();
  const next = ev.key === 'ArrowDown' ? Math.min(at + 1, chats.length - 1) : Math.max(at - 1, 0);
  if (next !== at) rowOf(next)?.focus();
}

function guarded(fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch {
      // nothing reaches the host
    }
  };
}

window.addEventListener('keydown', (ev) => guarded(() => onKey(ev))(), true);
btnVoice.addEventListener(
  'click',
  guarded(() => {
    callBridge('app', 'requestVoiceText');
    log('запрошен голосовой ввод');
  }),
);
btnClose.addEventListener(
  'click',
  guarded(() => {
    callBridge('app', 'close');
  }),
);

const functions: ChatPageFunctions = {
  zorvikChatUpdated: guarded(() => {
    buildChatList();
    if (openChatId !== null) showMessages(openChatId);
  }),
};
Object.assign(window, functions);

guarded(() => {
  callBridge('app', 'onPageReady');
  buildChatList();
  // Start the remote on the first chat (or the voice button when there is none).
  (rowButtons()[0] ?? btnVoice).focus();
})();
