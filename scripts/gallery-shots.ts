// The gallery's shots: one PNG each, in this order. Each opens the browser
// build in a fresh phone-sized page (fresh storage), then runs its steps.
// Append entries for new screens here.

import { FAIL_FIRST_START_SCRIPT } from '../e2e/support/app-build';

export type GalleryStep =
  /** Tap a tab of the home shell: 0 console, 1 web interface, 2 settings. */
  | { tab: 0 | 1 | 2 }
  /** Tap the element with this test id. */
  | { click: string }
  /** Tap the first element showing exactly this text. */
  | { clickText: string }
  /** Replace the text of the input with this test id. */
  | { fill: string; text: string }
  /** Press a key (e.g. "Enter") in the input with this test id. */
  | { press: string; key: string }
  /** Wait until this text is visible (a substring of an element's text). */
  | { waitText: string }
  /** Wait until the element with this test id is visible. */
  | { waitTestId: string }
  /** Wait until the modem link is up. */
  | { waitLink: true }
  /** Scroll the scrolling element with this test id to its end. */
  | { scrollToEnd: string }
  /** Run a script in the page; `window.__tovanwebui` holds the core and the in-page modem. */
  | { evaluate: string };

export interface GalleryShot {
  /** The PNG's name, without extension. */
  name: string;
  /** The route's path; default the home shell. */
  path?: string;
  /** Settings stored before the app starts, e.g. { theme_mode: 'dark' }. */
  settings?: Record<string, string | number | boolean>;
  /** The browser's own light or dark preference (what "跟随系统" follows). */
  colorScheme?: 'light' | 'dark';
  /** A script run in the page before the app's own (see `FAIL_FIRST_START_SCRIPT`). */
  initScript?: string;
  /** The page's size in CSS pixels; default a phone's (390 × 844). */
  viewport?: { width: number; height: number };
  steps?: GalleryStep[];
}

const DARK = { theme_mode: 'dark' };
const TABLET = { width: 1024, height: 768 };

/** The settings tab with the link up, then one of its sections opened from the list. */
const settingsSection = (key: string): GalleryStep[] => [{ tab: 2 }, { waitText: '已连接' }, { click: `settings-section-${key}` }, { waitTestId: `settings-${key}-view` }];
const SETTINGS_SECTION_KEYS = ['connection', 'gateway', 'mqtt', 'notification', 'appearance', 'tools', 'about'];

/** The WebSocket server card with the battery row (the system restricts the app) and, with `hidden`, the note of a refused notice. */
const keepAliveCard = (hidden: boolean): GalleryStep[] => [
  ...settingsSection('gateway'),
  { evaluate: `window.__tovanwebui.core.keepAlive.batteryRestricted.set(true); window.__tovanwebui.core.keepAlive.noticeHidden.set(${hidden})` },
  { waitText: '后台可能被系统限制' },
  { evaluate: "document.querySelector('[data-testid=\"settings-keep-alive\"]').scrollIntoView({ block: 'center' })" },
];

const sendShortMessage: GalleryStep[] = [
  { waitLink: true },
  { waitTestId: 'sms-card' },
  { click: 'sms-send-button' },
  { fill: 'sms-input-number', text: '13800138000' },
  { fill: 'sms-input-text', text: 'See you at 8' },
  { click: 'sms-dialog-send' },
  { waitText: '短信已发送' },
];
/**
 * A page cannot listen on a port, so the gateway is shown as a handset's
 * would be: running, at a Wi-Fi and a hotspot address.
 */
const handsetGateway: GalleryStep = {
  evaluate:
    "{ const g = window.__tovanwebui.core.gateway; g.getAccessUrls = async () => ['192.168.43.1', '10.42.0.1'].map((a) => `http://${a}:8765/${g.accessKey ? `?key=${g.accessKey}` : ''}`); g.getLocalIPAddresses = async () => ['ws://192.168.43.1:8765', 'ws://10.42.0.1:8765']; g.isRunning.set(true); }",
};
const showAccess = (testId: string): GalleryStep => ({ evaluate: `document.querySelector('[data-testid="${testId}"]').scrollIntoView({ block: 'start' })` });
const accessOn: GalleryStep[] = [...settingsSection('gateway'), handsetGateway, { click: 'settings-access-protection' }, { waitTestId: 'access-codes' }, showAccess('access-protection')];

const consoleTraffic: GalleryStep[] = [
  { waitLink: true },
  { fill: 'console-input', text: 'AT+CSQ' },
  { press: 'console-input', key: 'Enter' },
  { waitText: '+CSQ:' },
  { click: 'quick-command-AT+COPS?' },
  { waitText: '+COPS:' },
  { evaluate: "window.__tovanwebui.modem.injectSignal()" },
  { waitText: '^HCSQ' },
  { fill: 'console-input', text: 'AT+CGM' },
];

// Real traffic, then the user drags the log up to read (the inverted list's end
// is at offset 0) and a signal report comes in.
const consoleScrolledUp: GalleryStep[] = [
  ...consoleTraffic.slice(0, 4),
  { evaluate: 'window.__tovanwebui.addConsoleLines(40)' },
  { waitText: 'OK #39' },
  { evaluate: "document.querySelector('[data-testid=console-log-list]').scrollTop = 600" },
  { waitText: 'OK #20' },
  { evaluate: 'window.__tovanwebui.modem.injectSignal()' },
  { waitText: '新消息 ↓' },
];

// A command the modem does not know, one that fails with a code, one that times out.
const consoleErrors: GalleryStep[] = [
  { waitLink: true },
  { fill: 'console-input', text: 'AT+CSQ' },
  { press: 'console-input', key: 'Enter' },
  { waitText: '+CSQ:' },
  { fill: 'console-input', text: 'AT+NOSUCH' },
  { press: 'console-input', key: 'Enter' },
  { waitText: '📥 ERROR' },
  { evaluate: 'window.__tovanwebui.modem.setSimInserted(false)' },
  { fill: 'console-input', text: 'AT+CIMI' },
  { press: 'console-input', key: 'Enter' },
  { waitText: '+CME ERROR: 10' },
  { evaluate: 'window.__tovanwebui.modem.setSilent(true)' },
  { fill: 'console-input', text: 'AT+COPS?' },
  { press: 'console-input', key: 'Enter' },
  { waitTestId: 'console-log-waiting' },
];

// The serving cell's report and a data-flow report, both longer than the panel is wide: they wrap.
const consoleLongLines: GalleryStep[] = [
  { waitLink: true },
  { click: 'quick-command-AT^MONSC' },
  { waitText: '^MONSC:' },
  { evaluate: "window.__tovanwebui.modem.inject('\\r\\n^DSFLOWRPT: 00000A3C,0001F4A2,002C4B1E,00000000051A2B3C,0000000123456789,0BEBC200,0BEBC200\\r\\n')" },
  { waitText: '^DSFLOWRPT' },
];

// The modem drops the link; the console writes the drop, the return and the configuration after it.
const consoleLinkDrop: GalleryStep[] = [
  { waitLink: true },
  { evaluate: 'window.__tovanwebui.modem.dropConnections()' },
  { waitText: '稍后自动重连' },
  { waitLink: true },
];

// Right after opening: the values come from the opening query, before any report.
const dashboardOpened: GalleryStep[] = [{ waitText: '-105 dBm' }];

// Twenty reports around -100 dBm and the data connection's traffic.
const dashboardRates: GalleryStep[] = [
  { waitText: '-105 dBm' },
  { evaluate: 'window.__tovanwebui.modem.dataSession = true' },
  {
    evaluate:
      "for (let i = 0; i < 20; i++) window.__tovanwebui.modem.injectSignal({ mode: 'LTE', rssi: 45, rsrp: 41 + Math.round(3 * Math.sin(i / 3)), sinr: 160, rsrq: 22 })",
  },
  { waitText: 'bps' },
  { scrollToEnd: 'dashboard-scroll' },
];

/** The screens of a phone's layout at a small phone's size and on a tablet (or a phone in landscape), both themes. */
const SIZES = [
  { size: '360x640', viewport: { width: 360, height: 640 } },
  { size: '390x844', viewport: undefined },
  { size: '1024x768', viewport: TABLET },
];
const LAYOUT_SCREENS: Array<{ screen: string; path?: string; settings?: GalleryShot['settings']; steps: GalleryStep[] }> = [
  { screen: 'console', steps: consoleLongLines },
  { screen: 'settings', steps: [{ tab: 2 }, { waitText: '已连接' }] },
  { screen: 'settings-connection', steps: settingsSection('connection') },
  { screen: 'settings-gateway', steps: settingsSection('gateway') },
  { screen: 'web-tab', steps: [{ tab: 1 }, { waitTestId: 'webview-no-server' }] },
  // Running without a key (the default): the page's address with its QR code and copy chip all the same.
  { screen: 'settings-gateway-open', steps: [...settingsSection('gateway'), handsetGateway, { waitTestId: 'access-codes' }, showAccess('access-protection')] },
  // 更换密钥 asks first.
  { screen: 'settings-change-key', steps: [...accessOn, { click: 'access-change-key' }, { waitTestId: 'access-change-key-confirm' }, showAccess('access-protection')] },
  { screen: 'sms', path: '/sms', steps: [{ waitLink: true }, { waitTestId: 'sms-card' }] },
  { screen: 'sms-link-down', path: '/sms', settings: { auto_connect: false }, steps: [{ waitText: '模块未连接' }] },
  { screen: 'sms-dialog', path: '/sms', steps: [{ waitLink: true }, { waitTestId: 'sms-card' }, { click: 'sms-send-button' }, { fill: 'sms-input-number', text: '13800138000' }] },
  // Typed, closed with 取消 and opened again: the draft and its counter are back.
  {
    screen: 'sms-dialog-draft',
    path: '/sms',
    steps: [
      { waitLink: true },
      { waitTestId: 'sms-card' },
      { click: 'sms-send-button' },
      { fill: 'sms-input-number', text: '13800138000' },
      { fill: 'sms-input-text', text: '周末一起去爬山吧！早上八点在南门集合，记得带水和午饭。山顶风大，多带一件外套。到时候见～如果下雨就改到下周六。' },
      { click: 'sms-dialog-cancel' },
      { click: 'sms-send-button' },
      { waitTestId: 'sms-dialog-counter' },
    ],
  },
];
const layoutShots: GalleryShot[] = LAYOUT_SCREENS.flatMap(({ screen, path, settings, steps }) =>
  (['light', 'dark'] as const).flatMap((theme) =>
    SIZES.map(({ size, viewport }) => ({
      name: `layout-${screen}-${theme}-${size}`,
      path,
      settings: theme === 'dark' ? { ...settings, ...DARK } : settings,
      viewport,
      steps,
    })),
  ),
);

/** The radio screen with its first read on screen (the carriers). */
const radioOpened: GalleryStep[] = [{ waitLink: true }, { waitTestId: 'radio-carrier' }];
/** Scrolls the radio screen so that the card with this test id is at the top, its heading above it in view. */
const showRadio = (testId: string): GalleryStep => ({
  evaluate: `{ const card = document.querySelector('[data-testid="${testId}"]'); const scroll = document.querySelector('[data-testid="radio-scroll"]'); scroll.scrollTop += card.getBoundingClientRect().top - scroll.getBoundingClientRect().top - 44; }`,
});
// The band grid; a band change pending (its bar, counting down, stays under the title); a lock to a
// cell without service, undone by the app after its watch, and the screen saying so.
const RADIO_STATES: Array<{ state: string; steps: GalleryStep[] }> = [
  { state: 'grid', steps: [...radioOpened, { click: 'radio-band-lte-1' }, showRadio('radio-mode')] },
  { state: 'pending', steps: [...radioOpened, { click: 'radio-band-lte-1' }, { click: 'radio-draft-apply' }, { waitTestId: 'radio-pending-countdown' }, showRadio('radio-mode')] },
  {
    state: 'undone',
    steps: [
      ...radioOpened,
      { evaluate: 'void window.__tovanwebui.core.radio.apply({ mode: "lte", lock: { lte: [{ earfcn: 1300, pci: 300 }] }, watchSeconds: 10 })' },
      { waitTestId: 'radio-pending-bar' },
      { waitTestId: 'radio-undone' },
      // The same words came as a snackbar over the title; put away, the page shows them under it, registered again.
      { click: 'snackbar' },
      { waitTestId: 'radio-carrier' },
    ],
  },
];
const radioShots: GalleryShot[] = RADIO_STATES.flatMap(({ state, steps }) =>
  (['light', 'dark'] as const).flatMap((theme) =>
    [
      { size: 'phone', viewport: undefined },
      { size: 'tablet', viewport: TABLET },
    ].map(({ size, viewport }) => ({ name: `radio-${state}-${theme}-${size}`, path: '/radio', settings: theme === 'dark' ? DARK : { theme_mode: 'light' }, viewport, steps })),
  ),
);

/**
 * The forwarding screen with three channels: one that takes every forward, one
 * that refuses them and one that cannot be reached (a page reaches no real
 * service, so the forwarding's HTTP is answered in the page), then a new message.
 */
const forwardingSetUp: GalleryStep = {
  evaluate: `void (async () => {
    const f = [...window.__tovanwebui.core.registry._entries.values()].map((e) => e.instance).find((i) => i && typeof i.forwardByHand === 'function');
    f._context.http = { request: async (call) => {
      if (call.url.includes('down')) throw new TypeError('Failed to fetch');
      if (call.url.includes('bad')) return { status: 401, headers: {}, body: '{"ok":false,"error_code":401,"description":"Unauthorized"}' };
      return { status: 200, headers: {}, body: '{"ok":true}' };
    } };
    await f.save({ enabled: true, channels: [
      { id: 'c1', type: 'webhook', name: '家里服务器', url: 'https://hooks.example.com/sms' },
      { id: 'c2', type: 'telegram', name: 'Telegram', url: 'https://api.telegram.org', token: '123456:bad-token-7f3c', chatId: '42' },
      { id: 'c3', type: 'ntfy', name: 'ntfy', url: 'https://ntfy.down.example', topic: 'sms' },
    ], rules: [{ match: 'any', conditions: [{ field: 'text', op: 'contains', value: '验证码' }, { field: 'from', op: 'starts', value: '955' }], channels: ['c1', 'c2', 'c3'], template: '{{from}}：{{code}}' }] });
    window.__tovanwebui.modem.deliverSms({ from: '95588', text: '您的验证码 482913，5 分钟内有效' });
  })()`,
};
const forwardingOpened: GalleryStep[] = [
  { waitLink: true },
  forwardingSetUp,
  { click: 'settings-open-forwarding' },
  { waitText: '已送达' },
  { waitText: '重试中' },
  { waitText: '失败' },
];
const forwardingShots: GalleryShot[] = (['light', 'dark'] as const).flatMap((theme) => [
  { name: `forwarding-screen-${theme}`, path: '/settings/tools', settings: theme === 'dark' ? DARK : { theme_mode: 'light' }, steps: forwardingOpened },
  {
    name: `forwarding-log-${theme}`,
    path: '/settings/tools',
    settings: theme === 'dark' ? DARK : { theme_mode: 'light' },
    steps: [...forwardingOpened, { scrollToEnd: 'forwarding-scroll' }],
  },
]);

/** The USSD dialog with the operator's second menu waiting for an answer. */
const ussdMenu: GalleryStep[] = [
  { waitLink: true },
  { fill: 'ussd-code-input', text: '*123#' },
  { click: 'ussd-send' },
  { waitTestId: 'ussd-reply-panel' },
  { fill: 'ussd-reply-input', text: '2' },
  { click: 'ussd-reply' },
  { waitText: '1. 剩余流量' },
];
const ussdShots: GalleryShot[] = [
  { name: 'ussd-menu-light', path: '/ussd', settings: { theme_mode: 'light' }, steps: ussdMenu },
  { name: 'ussd-menu-dark', path: '/ussd', settings: DARK, steps: ussdMenu },
  { name: 'ussd-balance-dark', path: '/ussd', settings: DARK, steps: [{ waitLink: true }, { click: 'ussd-send' }, { waitText: '话费余额' }] },
];

export const GALLERY_SHOTS: GalleryShot[] = [
  { name: 'home-light', steps: [{ waitLink: true }] },
  { name: 'home-dark', settings: DARK, steps: [{ waitLink: true }] },
  { name: 'home-system-dark', colorScheme: 'dark', steps: [{ waitLink: true }] },
  { name: 'console-traffic', steps: consoleTraffic },
  { name: 'console-traffic-dark', settings: DARK, steps: consoleTraffic },
  {
    name: 'console-link-down',
    settings: { auto_connect: false },
    steps: [{ fill: 'console-input', text: 'AT+CSQ' }, { click: 'console-send' }, { waitText: '未连接到AT设备' }],
  },
  { name: 'console-route', path: '/console', steps: [{ waitLink: true }] },
  { name: 'console-scrolled-up', steps: consoleScrolledUp },
  { name: 'console-scrolled-up-dark', settings: DARK, steps: consoleScrolledUp },
  { name: 'console-long-lines', steps: consoleLongLines },
  { name: 'console-long-lines-dark', settings: DARK, steps: consoleLongLines },
  { name: 'console-link-drop', steps: consoleLinkDrop },
  { name: 'console-errors', steps: consoleErrors },
  { name: 'console-errors-dark', settings: DARK, steps: consoleErrors },
  {
    name: 'console-10000-entries',
    settings: { auto_connect: false },
    steps: [{ evaluate: 'window.__tovanwebui.addConsoleLines(10000)' }, { waitText: 'OK #9999' }],
  },
  // The settings tab's list of sections, and each section opened from it, at a phone's and a tablet's size.
  ...(['light', 'dark'] as const).flatMap((theme) =>
    [
      { size: '', viewport: undefined },
      { size: '-tablet', viewport: TABLET },
    ].flatMap(({ size, viewport }): GalleryShot[] => {
      const settings = theme === 'dark' ? DARK : undefined;
      return [
        { name: `settings-${theme}${size}`, settings, viewport, steps: [{ tab: 2 }, { waitText: '已连接' }] },
        ...SETTINGS_SECTION_KEYS.map((key) => ({ name: `settings-${key}-${theme}${size}`, settings, viewport, steps: settingsSection(key) })),
      ];
    }),
  ),
  { name: 'settings-connection-light-end', steps: [...settingsSection('connection'), { scrollToEnd: 'settings-connection-scroll' }] },
  { name: 'settings-gateway-dark-end', settings: DARK, steps: [...settingsSection('gateway'), { scrollToEnd: 'settings-gateway-scroll' }] },
  {
    name: 'settings-port-invalid',
    steps: [{ tab: 2 }, { click: 'settings-section-connection' }, { fill: 'settings-port', text: '0' }, { click: 'settings-save' }, { waitText: '端口号必须在1-65535之间' }],
  },
  {
    name: 'settings-host-empty-dark',
    settings: DARK,
    steps: [{ tab: 2 }, { click: 'settings-section-connection' }, { fill: 'settings-host', text: '' }, { click: 'settings-save' }, { waitText: '主机地址和端口不能为空' }],
  },
  {
    name: 'settings-saved',
    steps: [...settingsSection('connection'), { fill: 'settings-port', text: ' 20249 ' }, { click: 'settings-save' }, { waitText: 'TCP配置已保存' }],
  },
  {
    name: 'settings-wrong-address',
    steps: [{ tab: 2 }, { click: 'settings-section-connection' }, { fill: 'settings-host', text: '10.0.0.9' }, { click: 'settings-save' }, { waitText: '连接失败' }],
  },
  { name: 'settings-keep-alive', steps: keepAliveCard(false) },
  { name: 'settings-keep-alive-dark', settings: DARK, steps: keepAliveCard(true) },
  { name: 'settings-access-on', steps: accessOn },
  { name: 'settings-access-on-dark', settings: DARK, steps: accessOn },
  { name: 'settings-access-on-codes', steps: [...accessOn, showAccess('access-codes')] },
  { name: 'settings-access-on-codes-dark', settings: DARK, steps: [...accessOn, showAccess('access-codes')] },
  { name: 'settings-access-off', steps: [...settingsSection('gateway'), handsetGateway, { waitTestId: 'access-open-warning' }, showAccess('gateway-status')] },
  { name: 'settings-access-off-dark', settings: DARK, steps: [...settingsSection('gateway'), handsetGateway, { waitTestId: 'access-open-warning' }, showAccess('gateway-status')] },
  { name: 'settings-gateway-start-failed', steps: [{ tab: 2 }, { click: 'settings-section-gateway' }, { click: 'gateway-start' }, { waitTestId: 'gateway-start' }] },
  { name: 'web-tab', steps: [{ tab: 1 }] },
  // A page cannot listen on a port: the web tab says so and where the front end is served, with no retry.
  { name: 'web-tab-no-server', steps: [{ tab: 1 }, { waitTestId: 'webview-no-server' }] },
  { name: 'web-tab-no-server-dark', settings: DARK, steps: [{ tab: 1 }, { waitTestId: 'webview-no-server' }] },
  { name: 'settings-route-dark', path: '/settings', settings: DARK, steps: [{ waitText: '已连接' }] },
  // A section's own address: the section with the home shell beneath.
  { name: 'settings-section-route', path: '/settings/connection', steps: [{ waitText: '已连接' }] },
  {
    name: 'dashboard-trend',
    path: '/dashboard',
    steps: [
      { waitLink: true },
      // Forty LTE reports around -100 dBm, so the trend card shows a moving curve.
      {
        evaluate:
          "for (let i = 0; i < 40; i++) window.__tovanwebui.modem.injectSignal({ mode: 'LTE', rssi: 45, rsrp: 41 + Math.round(8 * Math.sin(i / 4) + (i % 3)), sinr: 160, rsrq: 22 })",
      },
      { waitText: 'RSRP趋势' },
    ],
  },
  // The stored history (the browser build starts with a simulated week): the last hour, and the week's RSRQ with its markers.
  ...(['light', 'dark'] as const).flatMap((theme): GalleryShot[] => {
    const settings = theme === 'dark' ? DARK : undefined;
    const suffix = theme === 'dark' ? '-dark' : '';
    return [
      {
        name: `dashboard-history-1h${suffix}`,
        path: '/dashboard',
        settings,
        steps: [{ waitLink: true }, { waitText: '一般' }, { click: 'dashboard-trend-span-1h' }, { waitTestId: 'dashboard-trend-plot-1h-rsrp' }, { scrollToEnd: 'dashboard-scroll' }],
      },
      {
        name: `dashboard-history-7d-rsrq${suffix}`,
        path: '/dashboard',
        settings,
        steps: [
          { waitLink: true },
          { waitText: '一般' },
          { click: 'dashboard-trend-span-7d' },
          { click: 'dashboard-trend-metric-rsrq' },
          { waitTestId: 'dashboard-trend-plot-7d-rsrq' },
          { scrollToEnd: 'dashboard-scroll' },
        ],
      },
    ];
  }),
  // The dashboard in each theme at a phone's and a tablet's size: its top, and its trend chart with the axes and the legend.
  ...(['light', 'dark'] as const).flatMap((theme) =>
    [
      { size: 'phone', viewport: undefined },
      { size: 'tablet', viewport: TABLET },
    ].flatMap(({ size, viewport }): GalleryShot[] => {
      const settings = theme === 'dark' ? DARK : { theme_mode: 'light' };
      return [
        { name: `dashboard-${theme}-${size}`, path: '/dashboard', settings, viewport, steps: [...dashboardOpened, { waitText: 'RSRP趋势' }] },
        {
          name: `dashboard-chart-7d-${theme}-${size}`,
          path: '/dashboard',
          settings,
          viewport,
          steps: [...dashboardOpened, { click: 'dashboard-trend-span-7d' }, { waitTestId: 'dashboard-trend-legend' }, { scrollToEnd: 'dashboard-scroll' }],
        },
      ];
    }),
  ),
  {
    name: 'dashboard-chart-5m-light',
    path: '/dashboard',
    settings: { theme_mode: 'light' },
    steps: [...dashboardOpened, { waitTestId: 'dashboard-trend-time-axis' }, { scrollToEnd: 'dashboard-scroll' }],
  },
  { name: 'dashboard-opened', path: '/dashboard', steps: dashboardOpened },
  { name: 'dashboard-rates', path: '/dashboard', steps: dashboardRates },
  // The console under the route shows 未连接 too: wait on the dashboard's own status.
  { name: 'dashboard-link-down', path: '/dashboard', settings: { auto_connect: false }, steps: [{ waitTestId: 'dashboard-connection-status' }] },
  { name: 'sms-list', path: '/sms', steps: [{ waitLink: true }, { waitTestId: 'sms-card' }] },
  { name: 'sms-list-end', path: '/sms', steps: [{ waitLink: true }, { waitTestId: 'sms-card' }, { scrollToEnd: 'sms-list' }] },
  { name: 'sms-menu', path: '/sms', steps: [{ waitLink: true }, { waitTestId: 'sms-card' }, { click: 'sms-card-menu' }, { waitTestId: 'sms-menu-delete' }] },
  {
    name: 'sms-empty',
    path: '/sms',
    steps: [
      { waitLink: true },
      { waitTestId: 'sms-card' },
      { evaluate: 'window.__tovanwebui.modem.store.deleteByFlag(4)' },
      { click: 'sms-refresh' },
      { waitText: '暂无短信' },
    ],
  },
  {
    name: 'sms-send-dialog',
    path: '/sms',
    steps: [
      { waitLink: true },
      { waitTestId: 'sms-card' },
      { click: 'sms-send-button' },
      { fill: 'sms-input-number', text: '13800138000' },
      { fill: 'sms-input-text', text: '周末一起去爬山吧！早上八点在南门集合，记得带水和午饭。到时候见～' },
    ],
  },
  ...(['light', 'dark'] as const).flatMap((theme): GalleryShot[] => {
    const settings = theme === 'dark' ? DARK : undefined;
    const suffix = theme === 'dark' ? '-dark' : '';
    const opened: GalleryStep[] = [{ waitLink: true }, { waitTestId: 'sms-card' }];
    return [
      {
        // A long Chinese text: the counter under it shows the encoding and the parts.
        name: `sms-dialog-counter${suffix}`,
        path: '/sms',
        settings,
        steps: [
          ...opened,
          { click: 'sms-send-button' },
          { fill: 'sms-input-number', text: '13800138000' },
          { fill: 'sms-input-text', text: '周末一起去爬山吧！早上八点在南门集合，记得带水和午饭。山顶风大，多带一件外套。到时候见～如果下雨就改到下周六，我会提前一天通知大家。路线图和报名表都在群文件里，请大家周四前填好。' },
          { waitText: '2 条' },
        ],
      },
      {
        // A slow modem: the dialog shows its send under way.
        name: `sms-dialog-sending${suffix}`,
        path: '/sms',
        settings,
        steps: [
          ...opened,
          { evaluate: 'window.__tovanwebui.modem.setReplyDelay(20000)' },
          { click: 'sms-send-button' },
          { fill: 'sms-input-number', text: '10086' },
          { fill: 'sms-input-text', text: 'Balance?' },
          { click: 'sms-dialog-send' },
          { waitTestId: 'sms-dialog-sending' },
        ],
      },
      {
        name: `sms-undo${suffix}`,
        path: '/sms',
        settings,
        steps: [...opened, { click: 'sms-card-menu' }, { click: 'sms-menu-delete' }, { waitTestId: 'snackbar-action' }],
      },
    ];
  }),
  // The snackbar of each kind over the fixed dark SMS screen.
  { name: 'sms-snackbar-success', path: '/sms', steps: sendShortMessage },
  // Opened with the link down: the screen says so in place of an empty inbox (and lists the store once the link is up).
  { name: 'sms-link-down', path: '/sms', settings: { auto_connect: false }, steps: [{ waitText: '模块未连接' }] },
  { name: 'startup-error', initScript: FAIL_FIRST_START_SCRIPT, steps: [{ waitTestId: 'startup-error-view' }] },
  { name: 'startup-error-dark', colorScheme: 'dark', initScript: FAIL_FIRST_START_SCRIPT, steps: [{ waitTestId: 'startup-error-view' }] },
  {
    name: 'sms-send-incomplete',
    path: '/sms',
    steps: [{ waitLink: true }, { waitTestId: 'sms-card' }, { click: 'sms-send-button' }, { click: 'sms-dialog-send' }, { waitText: '请填写完整信息' }],
  },
  ...layoutShots,
  ...radioShots,
  ...ussdShots,
  ...forwardingShots,
];
