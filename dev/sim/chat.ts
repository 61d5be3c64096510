/**
 * Chat simulator: plays the TV host for the chat page. It keeps an editable list of chats and
 * messages, answers `chatList` and `chatMessages` with their JSON, marks chats read, lands
 * voice input as the user's own message, and tells the page about changes with
 * `zorvikChatUpdated`.
 */
import type { AppBridge, ChatPageFunctions } from '../../common/bridge-types.ts';

type SimFrame = HTMLIFrameElement & { simBridge?: unknown; simConsole?: (w: Window) => void };

/**
 * Times are milliseconds since the epoch. NaN is allowed and stands for a message without a time;
 * JSON.stringify sends it to the page as null.
 */
interface SimChat {
  id: string;
  title: string;
  channel: boolean;
  unread: number;
  messages: { from: string; text: string; time: number }[];
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const frame = $<SimFrame>('page');
const screen = $<HTMLElement>('screen');
const MAX_LOG = 300;
const MIN = 60_000;

let nextId = 1;
/**
 * Ids are not reused after a deletion, so an old id held by the page cannot come to mean another
 * chat.
 */
const newId = () => `chat-${nextId++}`;
const now = Date.now();

const chats: SimChat[] = [
  {
    id: newId(),
    title: 'Мама',
    channel: false,
    unread: 2,
    messages: [
      { from: 'Мама', text: 'Ты сегодня приедешь?', time: now - 50 * MIN },
      { from: 'Я', text: 'Да, к семи', time: now - 45 * MIN },
      { from: 'Мама', text: 'Хорошо, жду', time: now - 44 * MIN },
    ],
  },
  {
    id: newId(),
    title: 'Новости района',
    channel: true,
    unread: 5,
    messages: [
      { from: 'Новости района', text: 'Завтра отключат воду с 10:00 до 14:00.', time: now - 3 * MIN },
    ],
  },
  { id: newId(), title: '', channel: false, unread: 0, messages: [] },
];
/** The chat the page opened last (from `chatRead`); messages are edited for it. */
let selected: string | null = chats[0].id;

function log(text: string): void {
  const li = document.createElement('li');
  li.textContent = `${new Date().toLocaleTimeString('ru-RU')} ${text}`;
  const list = $<HTMLOListElement>('log');
  list.append(li);
  while (list.childElementCount > MAX_LOG) list.firstElementChild?.remove();
  list.scrollTop = list.scrollHeight;
}

/**
 * Automatic updates pass through the autoUpdate box. The update button and voice input use
 * callPage directly and reach the page even when it is off.
 */
function notifyPage(): void {
  if (!$<HTMLInputElement>('autoUpdate').checked) return;
  callPage();
}

/** The host calls the page later, from its own thread. */
function callPage(): void {
  // The timer lets a call the page is still making, such as chatRead, return before the page is
  // entered again. The window is looked up when the timer fires, so a page closed meanwhile is
  // skipped.
  setTimeout(() => {
    const page = frame.contentWindow as unknown as Partial<ChatPageFunctions> | null;
    if (typeof page?.zorvikChatUpdated !== 'function') return;
    log('хост → zorvikChatUpdated()');
    page.zorvikChatUpdated();
  }, 0);
}

/**
 * Gives undefined for null, unknown and deleted ids, which the callers treat as no chat.
 */
const chatById = (id: unknown) => chats.find((c) => c.id === id);

const app: Partial<AppBridge> = {
  onPageReady() {
    log('app.onPageReady()');
  },
  log(text) {
    log(`app.log: ${text}`);
  },
  chatList() {
    log('app.chatList()');
    // Text cut off in mid-array, to try how the page copes with an answer that does not parse.
    if ($<HTMLInputElement>('brokenJson').checked) return '[{"id": "oops",';
    // Messages are left out of the list; the page asks for them chat by chat through chatMessages.
    return JSON.stringify(chats.map(({ id, title, channel, unread }) => ({ id, title, channel, unread })));
  },
  chatMessages(chatId) {
    log(`app.chatMessages(${JSON.stringify(chatId)})`);
    return JSON.stringify(chatById(chatId)?.messages ?? []);
  },
  chatRead(chatId) {
    log(`app.chatRead(${JSON.stringify(chatId)})`);
    const chat = chatById(chatId);
    if (!chat) return;
    selected = chat.id;
    // The count is cleared before the page is told, and a chat already read sends nothing. A page
    // that answers an update with another chatRead therefore does not start an endless exchange.
    if (chat.unread !== 0) {
      chat.unread = 0;
      notifyPage();
    }
    render();
  },
  requestVoiceText() {
    log('app.requestVoiceText() — «Слушай»…');
    // Imitates the delay of speech recognition. The chat is looked up after the 1.2 seconds, so
    // the text lands in whichever chat is selected by then, and the update goes out whatever
    // autoUpdate says because the page is waiting for it.
    setTimeout(() => {
      const chat = chatById(selected);
      if (!chat) return log('голосовой ввод: чат не выбран');
      chat.messages.push({ from: 'Я', text: $<HTMLInputElement>('voiceText').value, time: Date.now() });
      render();
      callPage();
    }, 1200);
  },
  close() {
    log('app.close()');
    $('closed').hidden = false;
    frame.src = 'about:blank';
  },
};

function input(value: string, onChange: (v: string) => void, cls = ''): HTMLInputElement {
  const el = document.createElement('input');
  el.type = 'text';
  el.value = value;
  if (cls) el.className = cls;
  // "change" fires when the edit is committed, not at each key, so the rebuild in render() does
  // not take the field away during typing. The value is stored first, because render() and the
  // page both read it from the model.
  el.addEventListener('change', () => {
    onChange(el.value);
    render();
    notifyPage();
  });
  return el;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.textContent = text;
  el.addEventListener('click', () => {
    onClick();
    render();
    notifyPage();
  });
  return el;
}

/**
 * Rebuilds both lists from the model. The handlers hold the chat and message objects rather than
 * positions, so they still act on the right entry after others are deleted.
 */
function render(): void {
  const list = $('chats');
  list.replaceChildren();
  for (const chat of chats) {
    const row = document.createElement('div');
    row.className = chat.id === selected ? 'row selected' : 'row';
    const id = document.createElement('code');
    id.textContent = chat.id;
    const title = input(chat.title, (v) => {
      chat.title = v;
    });
    title.setAttribute('aria-label', 'название');
    const channel = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = chat.channel;
    // No render is needed here or for the unread count, as the control already shows the new
    // value.
    box.addEventListener('change', () => {
      chat.channel = box.checked;
      notifyPage();
    });
    channel.append(box, ' канал');
    const unread = document.createElement('input');
    unread.type = 'number';
    unread.value = String(chat.unread);
    unread.setAttribute('aria-label', 'непрочитано');
    unread.addEventListener('change', () => {
      // An empty or unreadable number is stored as 0, which counts as read.
      chat.unread = Number(unread.value) || 0;
      notifyPage();
    });
    row.append(
      id,
      title,
      channel,
      unread,
      button('✎', () => {
        selected = chat.id;
      }),
      button('✕', () => {
        // If the deleted chat was selected, `selected` keeps its id; chatById then finds nothing
        // and the message area is shown empty.
        chats.splice(chats.indexOf(chat), 1);
      }),
    );
    list.append(row);
  }

  const chat = chatById(selected);
  // An untitled chat is shown by its id, as the third starting chat is with "chat-3".
  $('msgLegend').textContent = chat ? `Сообщения: ${chat.title || chat.id}` : 'Сообщения: чат не выбран';
  const area = $('messages');
  area.replaceChildren();
  for (const m of chat?.messages ?? []) {
    const row = document.createElement('div');
    row.className = 'row';
    const from = input(m.from, (v) => {
      m.from = v;
    });
    const text = input(
      m.text,
      (v) => {
        m.text = v;
      },
      'wide',
    );
    const time = document.createElement('code');
    time.textContent = Number.isFinite(m.time)
      ? new Date(m.time).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' })
      : 'без времени';
    row.append(
      from,
      text,
      time,
      button('✕', () => {
        chat?.messages.splice(chat.messages.indexOf(m), 1);
      }),
    );
    area.append(row);
  }
}

$('addChat').addEventListener('click', () => {
  // The id is evaluated first and has already advanced nextId, hence the minus one: the first
  // added chat is "chat-4" with the title "Чат 4".
  chats.push({ id: newId(), title: `Чат ${nextId - 1}`, channel: false, unread: 1, messages: [] });
  render();
  notifyPage();
});
$('addHostile').addEventListener('click', () => {
  // Sample markup for trying whether the page shows chat data as plain text. The chat also has a
  // right-to-left override in its title, a 3000-character message and a missing time. The
  // simulator itself shows these only through input values and textContent.
  const evil = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
  chats.push({
    id: newId(),
    title: `${evil} \u202Eשלום`,
    channel: false,
    unread: 9,
    messages: [
      { from: '<b onmouseover="alert(3)">злодей</b>', text: evil, time: Date.now() },
      { from: 'длинный', text: 'Ж'.repeat(3000), time: Number.NaN },
    ],
  });
  render();
  notifyPage();
});
$('addMsg').addEventListener('click', () => {
  const chat = chatById(selected);
  if (!chat) return;
  const from = $<HTMLInputElement>('newFrom').value;
  chat.messages.push({ from, text: $<HTMLInputElement>('newText').value, time: Date.now() });
  // The user's own messages, sent as "Я", do not count as unread.
  if (from !== 'Я') chat.unread++;
  render();
  notifyPage();
});
$('brokenJson').addEventListener('change', notifyPage);
$('update').addEventListener('click', callPage);
$('reload').addEventListener('click', load);
$('noApp').addEventListener('change', load);
$('reopen').addEventListener('click', load);

/**
 * Serves the first load, reload, reopening after close() and the noApp switch. The bridge is set
 * before src so that the new page finds it, and the changing `t` gives each load a fresh address.
 */
function load(): void {
  $('closed').hidden = true;
  frame.simBridge = $<HTMLInputElement>('noApp').checked ? {} : { app };
  frame.src = `../zorvik/chat.html?t=${Date.now()}`;
  log('— страница загружается —');
}

function fitScreen(): void {
  // The smaller ratio keeps the whole 1920×1080 page visible: a 960×800 area gives min(0.5, 0.74)
  // = 0.5.
  const s = Math.min(screen.clientWidth / 1920, screen.clientHeight / 1080);
  frame.style.transform = `scale(${s})`;
}
new ResizeObserver(fitScreen).observe(screen);
render();
load();
