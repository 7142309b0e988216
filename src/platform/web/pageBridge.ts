// The web shell's page side: publishes `window.tesslo` over the window's bridge socket
// before the page's own scripts run. The window id comes from the page address and a
// one-time launch code from its fragment (which no request carries); the first connection
// trades the code for the session secret, which the tab keeps for reloads and reconnects.
// A window the shell refuses (its code used up) or lets go (connected elsewhere) asks for
// the pairing code printed where Tesslo started.
import { createBridge } from '../../bridge/client';
import type { PageTransport } from '../../bridge/transport';
import { BRIDGE_PATH, REPLACED_CLOSE_CODE, type PageFrame, type ShellFrame } from './protocol';
import { showPairing, type PairingReason } from './pairingPanel';

const params = new URLSearchParams(location.search);
const win = params.get('win') ?? '';
const launch = new URLSearchParams(location.hash.slice(1)).get('launch') ?? '';
// Out of the address bar and the tab's history once read.
if (location.hash) {
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    // the address keeps it; the code works once either way
  }
}
const SESSION_KEY = `tesslo-session:${win}`;

function storedSession(): string | null {
  try {
    return sessionStorage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
}

let session = storedSession();
/** The pairing code the user typed, tried once on the next connection. */
let pair: string | null = null;

function socketUrl(): string {
  const base = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}?win=${encodeURIComponent(win)}`;
  if (session) return `${base}&session=${encodeURIComponent(session)}`;
  if (pair !== null) return `${base}&pair=${encodeURIComponent(pair)}`;
  return `${base}&launch=${encodeURIComponent(launch)}`;
}

function forgetSession() {
  session = null;
  try {
    sessionStorage.removeItem(SESSION_KEY);
  } catch {
    // only kept in memory
  }
}

/** Whether the shell answers at all: a refused socket then means refused, not gone. */
async function shellAnswers(): Promise<boolean> {
  try {
    return (await fetch('/', { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

let asking = false;
function askForPairing(reason: PairingReason) {
  if (asking) return;
  asking = true;
  showPairing(reason, (typed) => {
    asking = false;
    pair = typed;
    forgetSession();
    connect();
  });
}

const listeners = new Map<string, Set<(data: unknown) => void>>();
// Pushes for a channel the page has not subscribed to yet (its scripts may still be
// loading), handed to the channel's first listener.
const unheard = new Map<string, unknown[]>();
const MAX_UNHEARD = 50;
const pending = new Map<number, (value: unknown) => void>();
const outbox: string[] = [];
let socket: WebSocket | null = null;
let nextAsk = 1;
let retries = 0;
let closing = false;

function connect() {
  const ws = new WebSocket(socketUrl());
  const paired = pair !== null;
  let opened = false;
  socket = ws;
  ws.onopen = () => {
    opened = true;
    pair = null;
    retries = 0;
    for (const text of outbox.splice(0)) ws.send(text);
    if (document.hasFocus()) ws.send(JSON.stringify({ t: 'focus' } satisfies PageFrame));
  };
  ws.onmessage = (message) => {
    let frame: ShellFrame;
    try {
      frame = JSON.parse(String(message.data));
    } catch {
      return;
    }
    if (frame.t === 'session') {
      session = frame.token;
      try {
        sessionStorage.setItem(SESSION_KEY, frame.token);
      } catch {
        // kept in memory for this page's reconnects
      }
    } else if (frame.t === 'answer') {
      const resolve = pending.get(frame.id);
      pending.delete(frame.id);
      resolve?.(frame.value);
    } else if (frame.t === 'push') {
      const set = listeners.get(frame.op);
      if (!set) {
        const held = unheard.get(frame.op) ?? [];
        if (held.length < MAX_UNHEARD) held.push(frame.data);
        unheard.set(frame.op, held);
        return;
      }
      for (const listener of [...set]) listener(frame.data);
    } else if (frame.t === 'focus') {
      window.focus();
    } else if (frame.t === 'opacity') {
      document.documentElement.style.opacity = frame.value >= 1 ? '' : String(frame.value);
    } else if (frame.t === 'close') {
      closing = true;
      window.close();
    }
  };
  ws.onclose = (event) => {
    if (socket !== ws) return;
    socket = null;
    if (closing) return giveUp();
    if (event.code === REPLACED_CLOSE_CODE) {
      // Another page showed this window's secret: this one is no longer connected.
      forgetSession();
      return askForPairing('replaced');
    }
    if (!opened) {
      void shellAnswers().then((up) => {
        if (!up) return retry();
        // The shell is there and said no: a stale secret, a used-up code or a wrong pairing code.
        if (paired) return askForPairing('wrong');
        const reason = session !== null || launch !== '' ? 'refused' : 'unpaired';
        forgetSession();
        return askForPairing(reason);
      });
      return;
    }
    retry();
  };
}

function giveUp() {
  for (const resolve of pending.values()) resolve({ ok: false, error: 'Tesslo is not running.' });
  pending.clear();
}

function retry() {
  if (retries >= 8) return giveUp();
  retries += 1;
  setTimeout(connect, Math.min(2000, 100 * 2 ** retries));
}

function post(frame: PageFrame) {
  const text = JSON.stringify(frame);
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
  else outbox.push(text);
}

const transport: PageTransport = {
  send: (op, arg) => post({ t: 'send', op, arg }),
  ask: (op, arg) =>
    new Promise((resolve) => {
      const id = nextAsk++;
      pending.set(id, resolve);
      post({ t: 'ask', id, op, arg });
    }),
  subscribe(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    const held = unheard.get(channel);
    unheard.delete(channel);
    if (held) queueMicrotask(() => held.forEach((data) => listener(data)));
    return () => set.delete(listener);
  },
};

Object.defineProperty(window, 'tesslo', { value: createBridge(transport), enumerable: true });
window.addEventListener('focus', () => post({ t: 'focus' }));
window.addEventListener('blur', () => post({ t: 'blur' }));
connect();
