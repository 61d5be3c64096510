/** Chat page: the TV's chats and their messages, driven by the remote. */
import { callBridge, hasBridgeOp } from '../common/bridge.ts';
import type { ChatPageFunctions } from '../common/bridge-types.ts';
import { badgeText, type ChatRow, formatTime, OWN_SENDER, parseChats, parseMessages } from './chat-model.ts';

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

function chatRow(chat: ChatRow): HTMLLIElement {
  const li = document.createElement('li');
  const button = el('button', 'chat');
  button.type = 'button';
  button.dataset.id = chat.id;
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

function buildChatList(): void {
  if (!hostUsable()) {
    log('мост app недоступен');
    return;
  }
  // The rows are rebuilt on each update; the focused chat keeps the focus (the remote needs one).
  const focused = document.activeElement;
  const focusedId =
    focused instanceof HTMLButtonElement && chatList.contains(focused) ? focused.dataset.id : null;
  const focusedIndex = focusedId == null ? -1 : rowButtons().indexOf(focused as HTMLButtonElement);
  const chats = parseChats(callBridge('app', 'chatList'));
  chatList.replaceChildren();
  if (chats.length === 0) {
    chatList.append(el('li', 'empty', EMPTY_LIST));
  } else {
    for (const chat of chats) chatList.append(chatRow(chat));
  }
  if (focusedId != null) {
    const rows = rowButtons();
    const again =
      rows.find((b) => b.dataset.id === focusedId) ?? rows[Math.min(focusedIndex, rows.length - 1)];
    (again ?? btnVoice).focus();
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
  const rows = rowButtons();
  const at = rows.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0) return;
  ev.preventDefault();
  ev.stopPropagation();
  const next = ev.key === 'ArrowDown' ? Math.min(at + 1, rows.length - 1) : Math.max(at - 1, 0);
  rows[next].focus();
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
