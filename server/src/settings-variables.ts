/*
 * Builds one TypeBox object schema out of small helpers. A helper makes the schema of a single
 * variable, row stamps a shared description on copies of those schemas, and the copies are spread
 * into VARIABLES, from which the type of valid names is derived. Besides standard JSON Schema
 * keywords the schemas carry two of their own, shown and fromFile, which validation does not act
 * on. The order of declaration matters: settings-table.ts walks the properties in turn and merges
 * neighbours with equal descriptions into one line of the README.
 */
import { Type, type TSchema } from '@sinclair/typebox'

/*
 * Every variable the server reads from its environment, once: its default, its range and what it means. The
 * loader (settings.ts) takes defaults and ranges from here, and the settings table of the README is made from
 * here (`npm run settings:doc`; a test fails while the two differ). Variables that share a row of the table are
 * declared together, under the row's one description.
 */

/** A whole number between `minimum` and `maximum`; a text default is one the loader works out. */
function whole(fallback: number | string, minimum: number, maximum: number) {
  // The type of the fallback picks the branch. whole(8088, 0, 65535) yields an integer schema with
  // default 8088, and the table prints that number. SMTP_PORT passes a text instead, so its schema
  // has no default at all, only shown, which the table prints as it stands; the number itself has
  // to be worked out elsewhere. Both bounds are inclusive, and a fraction such as 1.5 does not fit
  // an integer schema. Nothing here checks that a fallback lies within its own bounds, so whoever
  // narrows a range has to compare the two by hand.
  return typeof fallback === 'number'
    ? Type.Integer({ default: fallback, minimum, maximum })
    : Type.Integer({ minimum, maximum, shown: fallback })
}

/** A text, left as given. */
function words(fallback: string) {
  // There is always a default, possibly the empty text, so a variable declared this way can be
  // left unset. The table tells the two cases apart: an empty default is printed as empty, while a
  // schema without one is printed as none. No length or pattern is set, so the schema accepts
  // every text, and a format such as a URL or a time zone has to be checked where the value is
  // used. TRUST_PROXY is declared here rather than as a flag because it takes addresses and
  // subnets as well as true and false.
  return Type.String({ default: fallback })
}

/** One of a few names. */
function choice<const Name extends string>(fallback: Name, names: readonly Name[]) {
  // The schema is written out by hand because settings-table.ts reads its enum list to print the
  // range; a TypeBox union of literals would produce anyOf and leave that cell blank. The const
  // type parameter keeps the names as literals, so MODE has the type 'demo' | 'production' without
  // a cast at the call. Name is inferred from both arguments, which means a fallback missing from
  // the list widens the type instead of failing to compile: keep the default among the names. The
  // values are texts, so LISTEN_FDS is compared with '2', not with the number 2.
  return Type.Unsafe<Name>({ type: 'string', enum: [...names], default: fallback })
}

/**
 * For a variable that is strictly on or off. The environment holds only texts, so the word true or
 * false must be turned into a boolean before a strict check against this schema can pass. A
 * variable that takes more than these two words belongs in words or choice. The table prints both
 * words as the range by looking at the schema's type.
 */
function flag(fallback: boolean) {
  // A default of false still counts as a default: the table compares strictly with undefined and
  // with the empty text, so false is printed as false and not as none or empty. SMTP_SECURE passes
  // true, and leaving it unset therefore means TLS from the first byte; plain SMTP has to be asked
  // for.
  return Type.Boolean({ default: fallback })
}

/** A file whose content the loader reads; empty names none. */
function file() {
  // The value is a path, not the content. The schema equals that of words with an empty fallback
  // and carries no mark of its own, so nothing in it tells a reader that a file is meant; the five
  // variables declared this way say so by ending in _FILE. This differs from secret, where the
  // variable holds the value itself and the name with _FILE is a second way to supply it.
  // UPDATES_FILE is declared with words because it has a default path. An empty path is valid
  // here, so a key that is needed must be demanded elsewhere.
  return Type.String({ default: '' })
}

/** Needed once the provider it belongs to is chosen. */
function required() {
  // There is no default and no shown text, so the table prints none. The condition itself is not
  // in the schema: a TypeBox object lists every property that is not optional as required, so a
  // plain check of an environment against VARIABLES would also report SMTP_HOST missing while mail
  // goes to the sandbox. Whoever checks has to look at the chosen provider first. An empty text
  // satisfies this schema, since no minimum length is set, so a variable that is set but empty
  // needs a check of its own.
  return Type.String()
}

/** Like `required`, or read from the file that the same name with `_FILE` names. */
function secret() {
  // fromFile is a mark for whoever reads the settings; JSON Schema gives it no meaning and the
  // table does not print it. The second name is not declared anywhere in VARIABLES:
  // SMTP_PASSWORD_FILE, for one, has no schema, no line of its own in the table and no place in
  // VariableName. That is why the description of a row using this helper has to mention the file
  // name in words. The mark is put on three variables: the SMS access key secret, the SMTP
  // password and the AMap key. Other keys are declared with words or explained and do not carry
  // it.
  return Type.String({ fromFile: true })
}

/** A value whose default the loader works out; `shown` says how for the table. */
function explained(shown: string) {
  // The text is documentation only. It goes into the table unchanged, so the caller writes its own
  // Markdown, as DEMO_OWNER_PASSWORD does with the backticks around DEMO_PASSWORD. Changing it
  // does not change what the server does, and changing the rule where the value is worked out does
  // not change this text, so the two are edited together. It must not be empty: the table tests it
  // for truth and would fall through to none. Without a default in the schema, filling in defaults
  // leaves such a variable undefined until its value is worked out.
  return Type.String({ shown })
}

/** Variables sharing one row of the table. */
function row<Variables extends Record<string, TSchema>>(
  description: string,
  variables: Variables,
): Variables {
  // Each schema is copied, not changed in place, and the description goes last, so it wins over
  // one the schema already had. The spread also copies the symbol keys by which TypeBox recognises
  // a schema. The cast restores the exact names and types that Object.fromEntries loses. In the
  // table LOGIN_MAX_FAILURES and LOGIN_LOCK_MINUTES become one line with the defaults 5 / 15,
  // because they are neighbours with equal descriptions; for the same reason two separate rows
  // standing next to each other must not have the same text.
  return Object.fromEntries(
    Object.entries(variables).map(([name, schema]) => [name, { ...schema, description }]),
  ) as Variables
}

/**
 * Ranges are checked one variable at a time; rules between two stand only in the descriptions.
 * HANDLER_TIMEOUT_MS (45000) must exceed REQUEST_TIMEOUT_MS (30000), and REFUND_RETRY_SECONDS (60)
 * twice PAY_TIMEOUT_MS (10 s), yet the bounds alone would accept the reverse. Defaults depend on
 * each other too: one scrypt hash takes 128 × 32768 × 8 bytes, 32 MiB, so 64 MB of
 * PASSWORD_MEMORY_MB holds two. A name declared twice raises no error: the later schema replaces
 * the earlier. Descriptions holding a placeholder such as ${code} are in plain quotes, since a
 * template literal would evaluate it.
 */
export const VARIABLES = Type.Object({
  ...row('production back-end port', {
    PORT: whole(8088, 0, 65535),
  }),
  ...row('test back-end port', {
    TEST_PORT: whole(8089, 0, 65535),
  }),
  ...row(
    "`2`: the production and the test back-end take over sockets already listening, as file descriptors 3 and 4 (handed over by a supervisor, or by the tests), instead of opening `PORT` and `TEST_PORT`, which then name those sockets' ports; `0`: they open their ports",
    {
      LISTEN_FDS: choice('0', ['0', '2']),
    },
  ),
  ...row(
    "`demo`: demo data and every sandbox route; `production`: neither, and the start refuses (one line naming the setting) while a provider is left at `sandbox` or a key is missing: the table `PRODUCTION_NEEDS` of `settings.ts`, one row per setting, and the README's production checklist",
    {
      MODE: choice('demo', ['demo', 'production']),
    },
  ),
  ...row(
    'listen address; `0.0.0.0` to reach it from phones on the network (a demo then needs `ALLOW_PUBLIC_SANDBOXES`)',
    {
      HOST: words('127.0.0.1'),
    },
  ),
  ...row(
    'exactly `yes-anyone-can-pay-and-read-codes`: a demo may listen on a non-loopback address, its sandboxes open to anyone who reaches it (a warning is printed at start); empty, such a demo refuses to start',
    {
      ALLOW_PUBLIC_SANDBOXES: words(''),
    },
  ),
  ...row(
    'server processes on this machine sharing both ports (see [Several processes](#several-processes))',
    {
      WORKERS: whole(1, 1, 256),
    },
  ),
  ...row(
    "SQLite file (relative to `server/`), `:memory:`, or a `postgres://` URL; a SQLite file, its `-wal` and `-shm` are the owner's only (0600, an existing one narrowed at start), the folders made for it 0700",
    {
      DATABASE_URL: words('./data/boqi.sqlite'),
    },
  ),
  ...row('PostgreSQL: most connections each process keeps open', {
    DATABASE_POOL_SIZE: whole(10, 1, 1000),
  }),
  ...row(
    "how long a request waits for another process's lock (SQLite: its turn to write and the file's lock; PostgreSQL: a row lock or a free connection) before it is refused as busy",
    {
      DB_BUSY_TIMEOUT_MS: whole(5000, 0, 120_000),
    },
  ),
  ...row('the seeded demo account', {
    DEMO_PHONE: words('13800138000'),
    DEMO_PASSWORD: words('Demo1234'),
  }),
  ...row('the seeded space owner', {
    DEMO_OWNER_PHONE: words('13900139000'),
    DEMO_OWNER_PASSWORD: explained('`DEMO_PASSWORD`'),
  }),
  ...row('the built client; without it `/` answers a short note', {
    APP_DIST: words('../app/dist'),
  }),
  ...row('allowed cross-origin callers (comma separated)', {
    CORS_ORIGINS: explained(
      "Vite dev origin `http://localhost:5173`, this server's own origins, Capacitor's",
    ),
  }),
  ...row("extra `connect-src` entries of the served client's CSP", {
    CONNECT_ORIGINS: explained("the test back-end's origins"),
  }),
  ...row('login lifetime', {
    SESSION_TTL_HOURS: whole(720, 1, 24 * 366),
  }),
  ...row(
    "how long a server process believes a session it has read (`0`: it reads the session for every request); an ending is seen sooner: at once by the processes of this machine, on PostgreSQL by other machines' when its notification comes",
    {
      SESSION_CACHE_MS: whole(1000, 0, 1000),
    },
  ),
  ...row(
    'sessions one server process keeps in memory at most; past that it forgets them all and reads them again',
    {
      SESSION_CACHE_ENTRIES: whole(10_000, 1, 1_000_000),
    },
  ),
  ...row(
    "where the processes of this machine that share a PostgreSQL database tell each other of ended sessions (a small file per database); a SQLite database's file is beside it",
    {
      SESSION_SIGNAL_DIR: explained("the system's temporary folder"),
    },
  ),
  ...row('failed logins of one number from one client before that pair is locked, and for how long', {
    LOGIN_MAX_FAILURES: whole(5, 1, 1000),
    LOGIN_LOCK_MINUTES: whole(15, 1, 7 * 24 * 60),
  }),
  ...row('failed logins from one client, any numbers, before the client is locked', {
    LOGIN_ADDRESS_MAX_FAILURES: whole(50, 1, 100_000),
    LOGIN_ADDRESS_LOCK_MINUTES: whole(15, 1, 7 * 24 * 60),
  }),
  ...row('failed logins of one number from all clients before it is locked for everyone, briefly', {
    LOGIN_NUMBER_MAX_FAILURES: whole(100, 1, 100_000),
    LOGIN_NUMBER_LOCK_MINUTES: whole(2, 1, 7 * 24 * 60),
  }),
  ...row('failures older than this no longer count', {
    LOGIN_FAILURE_WINDOW_MINUTES: whole(15, 1, 7 * 24 * 60),
  }),
  ...row(
    "whom to believe in `X-Forwarded-For`: `false`, `true` (any peer: only behind a proxy that sets it), or the proxies' addresses and subnets, comma separated",
    {
      TRUST_PROXY: words('false'),
    },
  ),
  ...row('password hash cost (about 100–120 ms per hash as measured by `npm run bench`)', {
    SCRYPT_N: whole(32768, 2, 2 ** 24),
    SCRYPT_R: whole(8, 1, 64),
    SCRYPT_P: whole(1, 1, 16),
  }),
  ...row('service time zone of date texts', {
    TIME_ZONE: words('Asia/Shanghai'),
  }),
  ...row(
    'ISO instant with `Z` or an offset (`2026-12-25T23:50:00+08:00`): the service clock shows it at start and runs on in real time; demo data is seeded around it. For demos and journeys at a chosen hour',
    {
      CLOCK_START: explained('empty (real time)'),
    },
  ),
  ...row('how much the server logs', {
    LOG_LEVEL: choice('info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
  }),
  ...row(
    'share of ordinary requests logged when they complete (`100`: all); every fault and every slow request is logged in full whatever this says. A logged URL never shows the value of a personal query field (phone numbers, plates, codes, tokens, names, payee accounts, e-mail, tax and id numbers, position: the list in `http/request-log.ts`)',
    {
      REQUEST_LOG_PERCENT: whole(0, 0, 100),
    },
  ),
  ...row('a request that takes this long or longer is logged as slow', {
    SLOW_REQUEST_MS: whole(500, 1, 600_000),
  }),
  ...row(
    "how long each server process keeps the notices, the banners, the region lists and the districts found by name in memory; `0` reads them every time. Never any user's data",
    {
      NEAR_STATIC_CACHE_SECONDS: whole(5, 0, 30),
    },
  ),
  ...row(
    "threads that hash passwords on this machine, shared out among the `WORKERS` server processes (`0`: one per core); each process's start with its first logins and stop after 30 s without any",
    {
      PASSWORD_THREADS: whole(0, 0, 256),
    },
  ),
  ...row(
    "most memory one server process's password hashes take at once (scrypt takes 128 × `SCRYPT_N` × `SCRYPT_R` bytes a hash): fewer threads where their hashes would take more; at least one",
    {
      PASSWORD_MEMORY_MB: whole(64, 1, 65_536),
    },
  ),
  ...row(
    "hashes that may wait for each of a process's hashing threads; a login past them is refused at once as busy, so that an accepted one waits at most that many hashes' time",
    {
      PASSWORD_WAITING_PER_THREAD: whole(2, 1, 1000),
    },
  ),
  ...row(
    "login hashes one client may have in a process's pool at a time; its others wait behind them, so a burst from one client does not hold up anyone else's login",
    {
      PASSWORD_HASHES_PER_CLIENT: whole(2, 1, 256),
    },
  ),
  ...row('largest request body in bytes', {
    BODY_LIMIT: whole(1024 * 1024, 1024, 64 * 1024 * 1024),
  }),
  ...row(
    'how long a client may take to send a whole request, headers and body; a slower one gets an envelope and is disconnected',
    {
      REQUEST_TIMEOUT_MS: whole(30_000, 100, 600_000),
    },
  ),
  ...row(
    "time budget of one operation's request from arrival to reply (body included, so above `REQUEST_TIMEOUT_MS`, and below the client's 60 s); past it the reply is `请求处理超时，请稍后再试` and the request's abort signal fires. Files (the client's, pictures, update packages) and the public reads of content have none, so a slow download is not cut",
    {
      HANDLER_TIMEOUT_MS: whole(45_000, 100, 600_000),
    },
  ),
  ...row(
    'on SIGTERM/SIGINT, how long running requests may finish before every connection is dropped; the process ends at most 2 s later whatever happens',
    {
      SHUTDOWN_TIMEOUT_MS: whole(5000, 100, 60_000),
    },
  ),
  ...row('how long an unpaid reservation holds its slot, coupon and points', {
    UNPAID_HOLD_MINUTES: whole(5, 1, 24 * 60),
  }),
  ...row(
    'a published space ends at the latest this many days after today (service time zone); a later end date is refused',
    {
      PUBLISH_HORIZON_DAYS: whole(366, 1, 3660),
    },
  ),
  ...row(
    'unpaid reservations (still held) one user may have at once, and of those on one release order; one more is refused until one is paid, cancelled or runs out',
    {
      UNPAID_HOLDS_PER_USER: whole(3, 1, 100_000),
      UNPAID_HOLDS_PER_OFFER: whole(1, 1, 100_000),
    },
  ),
  ...row('how often the server ends unpaid reservations whose hold ran out (every operation checks too)', {
    EXPIRY_SWEEP_SECONDS: whole(30, 1, 3600),
  }),
  ...row(
    "key of the sandbox providers' signed notifications (payments and payouts) and of the sandbox WeChat open ids",
    {
      PAY_SANDBOX_SECRET: explained('random per start (demo); none (production: must be set)'),
    },
  ),
  ...row(
    "`x-operator-token` of the sandbox gate (`POST /sandbox/gate/entry`, `/exit`) and of the sandbox payout provider's endings (`/sandbox/payout/…`)",
    {
      OPERATOR_TOKEN: explained('empty (gate refused)'),
    },
  ),
  ...row(
    "an administrator of the operator's console `/operator/`, created at start when no operator has that name (an existing account is never changed by them; `npm run operator:add` makes and changes accounts); empty, none is created",
    {
      OPERATOR_USER: explained('empty (none)'),
      OPERATOR_PASSWORD: explained('empty (none)'),
    },
  ),
  ...row("the seeded demo administrator of the operator's console (demo mode only)", {
    DEMO_OPERATOR_NAME: words('admin'),
    DEMO_OPERATOR_PASSWORD: words('Demo-admin-1234'),
  }),
  ...row("largest form the operator's console takes (a car park's plan drawing is sent as text in one)", {
    OPERATOR_FORM_MAX_KB: whole(1024, 16, 16 * 1024),
  }),
  ...row('how long an operator login lasts', {
    OPERATOR_SESSION_HOURS: whole(8, 1, 24 * 30),
  }),
  ...row(
    "publications per page on the operator's list of a car park's spaces (`/operator/publications`), and car parks shown per search there",
    {
      OPERATOR_PUBLICATIONS_PAGE_SIZE: whole(20, 1, 500),
    },
  ),
  ...row(
    "car parks the publish form's picker is sent at most (`/app/release/getReleaseCar`): the first by id, or with a search those whose name holds the text typed",
    {
      RELEASE_PARK_CHOICES: whole(50, 1, 500),
    },
  ),
  ...row(
    'folder of the uploaded licence photos (random names, never served); outside every served folder, and shared by all machines of one deployment',
    {
      UPLOAD_DIR: words('./data/uploads'),
    },
  ),
  ...row('the largest licence photo accepted; a larger one is refused with `图片不能超过8MB`', {
    UPLOAD_MAX_MB: whole(8, 1, 64),
  }),
  ...row(
    'the most pixels (in millions) a licence photo may declare; a larger one is refused with `图片像素不能超过5000万` before it is decoded',
    {
      PHOTO_MAX_MEGAPIXELS: whole(50, 1, 1000),
    },
  ),
  ...row('the long edge, in pixels, that a licence photo is scaled down to before it is stored', {
    PHOTO_LONG_EDGE: whole(2048, 256, 8192),
  }),
  ...row('the long edge of the thumbnail made at upload for the review queue', {
    PHOTO_THUMB_LONG_EDGE: whole(320, 64, 1024),
  }),
  ...row(
    'photos each process decodes at once; the others wait their turn, so a burst of uploads cannot take the memory',
    {
      PHOTO_CONCURRENCY: whole(2, 1, 64),
    },
  ),
  ...row(
    'licence photos one user may store for one plate per day of the service time zone; a place is taken before decoding (so a burst decodes at most this many at once) and given back when the photo is refused',
    {
      PHOTO_UPLOADS_PER_CAR_PER_DAY: whole(5, 1, 1000),
    },
  ),
  ...row('cars one user may have at once', {
    MAX_CARS_PER_USER: whole(10, 1, 1000),
  }),
  ...row('certifications on one page of the review queue', {
    OPERATOR_PAGE_SIZE: whole(20, 1, 500),
  }),
  ...row(
    "the updater's release table, one entry per platform (see the README's phone packages); none: no entries, the app uses its built-in table",
    {
      UPDATES_FILE: words('./data/updates.json'),
    },
  ),
  ...row('folder of the packages that table names, served under `/download/`', {
    UPDATE_PACKAGES_DIR: words('./data/packages'),
  }),
  ...row(
    'who delivers text messages: `sandbox` (kept in the database, shown at `/sandbox/sms` in demo mode) or `aliyun` (Alibaba Cloud SMS `SendSms` through its official SDK, `modules/sms/aliyun.ts`); with `aliyun` the server refuses to start until every `ALIYUN_SMS_*` setting below without a default is set',
    {
      SMS_PROVIDER: choice('sandbox', ['sandbox', 'aliyun']),
    },
  ),
  ...row(
    "the RAM user's access key that may send SMS; the secret may instead come from the file `ALIYUN_SMS_ACCESS_KEY_SECRET_FILE` names. Never logged: a refused message logs only the provider's `Code` and `Message`",
    {
      ALIYUN_SMS_ACCESS_KEY_ID: required(),
      ALIYUN_SMS_ACCESS_KEY_SECRET: secret(),
    },
  ),
  ...row('the approved signature the messages go out under', {
    ALIYUN_SMS_SIGN_NAME: required(),
  }),
  ...row('approved template of the verification codes, with the variable `${code}`', {
    ALIYUN_SMS_TEMPLATE_CODE: required(),
  }),
  ...row('template of the booking reminder: `${park}`, `${space}`, `${time}` (the end, HH:mm)', {
    ALIYUN_SMS_TEMPLATE_REMINDER: required(),
  }),
  ...row(
    'templates of the take-down notice to a driver whose booking was cancelled, unpaid and paid: `${park}`, `${space}`, `${begin}`, `${end}`, and for the paid one `${amount}` (yuan refunded)',
    {
      ALIYUN_SMS_TEMPLATE_WITHDRAWN: required(),
      ALIYUN_SMS_TEMPLATE_REFUNDED: required(),
    },
  ),
  ...row("the SMS API's host (reached over https), or a full `http(s)://` address of one", {
    ALIYUN_SMS_ENDPOINT: words('dysmsapi.aliyuncs.com'),
  }),
  ...row('how long a send may take to connect and to be answered; a late one counts as not sent', {
    ALIYUN_SMS_TIMEOUT_MS: whole(5000, 50, 60_000),
  }),
  ...row('how long an SMS code stays valid', {
    SMS_CODE_TTL_MINUTES: whole(5, 1, 60),
  }),
  ...row('least time between two codes to one number', {
    SMS_CODE_INTERVAL_SECONDS: whole(60, 1, 3600),
  }),
  ...row('codes to one number per day of the service time zone', {
    SMS_CODES_PER_PHONE_PER_DAY: whole(10, 1, 1000),
  }),
  ...row('code requests from one client address per hour, refused ones included', {
    SMS_REQUESTS_PER_ADDRESS_PER_HOUR: whole(20, 1, 100_000),
  }),
  ...row('the least and the most one withdrawal may take, whole yuan', {
    WITHDRAW_MIN_YUAN: whole(1, 1, 1_000_000),
    WITHDRAW_MAX_YUAN: whole(5000, 1, 1_000_000),
  }),
  ...row('the most one recharge may bring, whole yuan', {
    RECHARGE_MAX_YUAN: whole(5000, 1, 1_000_000),
  }),
  ...row(
    'points a paid booking earns per whole yuan, points a referral earns, and how many days earned points last',
    {
      POINTS_PER_YUAN: whole(1, 0, 1000),
      POINTS_PER_REFERRAL: whole(100, 0, 1_000_000),
      POINTS_VALID_DAYS: whole(365, 1, 36_600),
    },
  ),
  ...row(
    "percent the platform keeps of what a booking of an owner's space brings in (its price, its overtime fee, a cancellation fee); the owner's wallet gets the rest",
    {
      PLATFORM_FEE_PERCENT: whole(0, 0, 100),
    },
  ),
  ...row(
    "minutes a car has to leave after paying its stay; staying on makes the stay overtime, charged by the car park's hourly price from the end of that time",
    {
      LEAVE_MINUTES_AFTER_PAY: whole(15, 1, 24 * 60),
    },
  ),
  ...row(
    "how long a stay's payment order may be paid, and no other user may order for the stay; a later payment goes back to the payer's wallet (the fee has grown)",
    {
      STAY_ORDER_VALID_MINUTES: whole(5, 1, 24 * 60),
    },
  ),
  ...row(
    "the provider (`alipay` or `wxpay`) whose cashier a stay's payment order opens when no method is named; in production one that `PAY_PROVIDERS` names",
    {
      PARK_FEE_PROVIDER: choice('alipay', ['alipay', 'wxpay']),
    },
  ),
  ...row(
    "this server's address as people reach it: the stay's cashier link, opened outside the app, starts with it. A demo without it starts the link with the address the app reached the server at (the page's own on the web, `VITE_API_BASE` in a phone package), so a phone that opened the demo at this machine's network address can open it; a request whose host is no address gets `http://localhost:<PORT>`",
    {
      PUBLIC_URL: explained(
        'none: in a demo, the address each request came to; production must set `https://…`',
      ),
    },
  ),
  ...row(
    "WeChat's open API (`https://api.weixin.qq.com` in production), whose `/sns/oauth2/access_token` turns the phone's WeChat login code into an access token; by default this server's sandbox WeChat, which accepts the codes its authorisation page issues",
    {
      WECHAT_API_BASE: explained(
        '`http://127.0.0.1:<PORT>/sandbox/wechat` (demo), `https://api.weixin.qq.com` (production)',
      ),
    },
  ),
  ...row(
    "the app's WeChat open-platform application; `POST /app/wechat/exchangeCode` refuses every code with `微信登录暂未开通` while either is empty. The secret is only ever sent to WeChat, never logged or answered",
    {
      WECHAT_APP_ID: explained('empty (codes refused)'),
      WECHAT_APP_SECRET: explained('empty (codes refused)'),
    },
  ),
  ...row(
    "how long the server waits for WeChat's answer before it refuses the code with `微信暂时无法响应，请稍后再试`",
    {
      WECHAT_TIMEOUT_MS: whole(5000, 50, 60_000),
    },
  ),
  ...row('the seller named on e-invoices', {
    INVOICE_SELLER: explained('`泊栖智慧停车服务（沙箱）` (demo); none (production: must be set)'),
  }),
  ...row(
    "who delivers e-mail (the e-invoices): `sandbox` (kept in the database, shown at `/sandbox/mail`, a page that exists only with this sender) or `smtp` (`modules/invoices/smtp.ts`, nodemailer): the invoice goes as a short text with the buyer's copy attached as an HTML page. The mail is handed over inside the transaction that issues the invoice; a mail the server refuses refuses the invoice with `发票邮件发送失败，请检查邮箱后重试` and issues nothing",
    {
      MAIL_PROVIDER: choice('sandbox', ['sandbox', 'smtp']),
    },
  ),
  ...row('the mail server', {
    SMTP_HOST: required(),
    SMTP_PORT: whole('`465` (`587` when not secure)', 1, 65535),
  }),
  ...row(
    'TLS from the first byte (port 465); `false`: plain, upgraded by STARTTLS when the server offers it',
    {
      SMTP_SECURE: flag(true),
    },
  ),
  ...row(
    'the login; the password (needed once a user is set) may instead come from the file `SMTP_PASSWORD_FILE` names. Never logged',
    {
      SMTP_USER: words(''),
      SMTP_PASSWORD: secret(),
    },
  ),
  ...row('the sender, e.g. `泊栖电子发票 <invoice@example.cn>`', {
    MAIL_FROM: required(),
  }),
  ...row('how long connecting, the greeting and each reply may take', {
    SMTP_TIMEOUT_MS: whole(10_000, 50, 120_000),
  }),
  ...row(
    "who answers `GET /app/geocode/reverse`, the app's one way from a device position to an address, so that the map service's key stays on the server: `sandbox` (the nearest district centre of a built-in table, `modules/geocode/districts.ts`; refused in production) or `amap` (AMap's web service `/v3/geocode/regeo`, `modules/geocode/amap.ts`), asked at the phone's point converted from WGS-84 to GCJ-02; the province, city and district are named as our regions name the district code AMap gives. An AMap error, a point with no address or a time-out answers `未能解析该位置`",
    {
      GEOCODE_PROVIDER: choice('sandbox', ['sandbox', 'amap']),
    },
  ),
  ...row(
    'the AMap web-service key (or the file `AMAP_WEB_KEY_FILE` names); needed with `amap`, never logged',
    {
      AMAP_WEB_KEY: secret(),
    },
  ),
  ...row("AMap's web service", {
    AMAP_API_BASE: words('https://restapi.amap.com'),
  }),
  ...row("how long the server waits for AMap's answer", {
    AMAP_TIMEOUT_MS: whole(3000, 50, 60_000),
  }),
  ...row(
    'the real payment providers enabled, comma separated: `wxpay`, `alipay`; a name not listed is the sandbox cashier in demo mode and not offered in production',
    {
      PAY_PROVIDERS: explained('empty (the sandbox cashier)'),
    },
  ),
  ...row(
    "WeChat Pay (API v3): the app id, the merchant's number, API v3 key and certificate serial, the notification address; all needed in production when `PAY_PROVIDERS` names `wxpay`",
    {
      WXPAY_APP_ID: words(''),
      WXPAY_MCH_ID: words(''),
      WXPAY_API_V3_KEY: words(''),
      WXPAY_MCH_SERIAL_NO: words(''),
      WXPAY_NOTIFY_URL: words(''),
    },
  ),
  ...row(
    "files of the merchant's private key and of WeChat Pay's platform certificate (or public key), read once at start into `settings.wxpay`; never logged",
    {
      WXPAY_MCH_PRIVATE_KEY_FILE: file(),
      WXPAY_PLATFORM_CERT_FILE: file(),
      WXPAY_PLATFORM_PUBLIC_KEY_FILE: file(),
    },
  ),
  ...row(
    "the serial of WeChat Pay's platform certificate, or its public key's id (`PUB_KEY_ID_…`) when `WXPAY_PLATFORM_PUBLIC_KEY_FILE` is used; needed in production then",
    {
      WXPAY_PLATFORM_SERIAL_NO: explained('read from the platform certificate'),
    },
  ),
  ...row("WeChat Pay's API", {
    WXPAY_API_BASE: words('https://api.mch.weixin.qq.com'),
  }),
  ...row(
    "Alipay's open-platform application and the notification address; needed in production when `PAY_PROVIDERS` names `alipay`",
    {
      ALIPAY_APP_ID: words(''),
      ALIPAY_NOTIFY_URL: words(''),
    },
  ),
  ...row(
    "files of the application's RSA2 private key and of Alipay's public key, read once at start into `settings.alipay`; never logged",
    {
      ALIPAY_PRIVATE_KEY_FILE: file(),
      ALIPAY_PUBLIC_KEY_FILE: file(),
    },
  ),
  ...row("the web app's page a phone's browser comes back to from Alipay's cashier", {
    ALIPAY_RETURN_URL: explained('`PUBLIC_URL`'),
  }),
  ...row('how long one call to a payment provider may take', {
    PAY_TIMEOUT_MS: whole(10_000, 50, 120_000),
  }),
  ...row(
    'how long a withdrawal is left to the process sending it before the payouts sweep sends it again, and how often one pending at its provider is asked after; keep it well above `PAY_TIMEOUT_MS`',
    {
      PAYOUT_RETRY_SECONDS: whole(300, 1, 86_400),
    },
  ),
  ...row('how many withdrawals one round of the payouts sweep takes up', {
    PAYOUT_SWEEP_BATCH: whole(50, 1, 10_000),
  }),
  ...row('how long a provider takes a payment it opens, when the order sets no deadline of its own', {
    PAY_EXPIRY_MINUTES: whole(15, 1, 24 * 60),
  }),
  ...row(
    'how long a process sending a provider refund holds it (more than twice `PAY_TIMEOUT_MS`: an Alipay refund may ask twice); a send left unanswered, or a refund still processing at the provider, is sent again after it',
    {
      REFUND_RETRY_SECONDS: whole(60, 1, 24 * 3600),
    },
  ),
  ...row("Alipay's gateway", {
    ALIPAY_GATEWAY: words('https://openapi.alipay.com/gateway.do'),
  }),
})

/**
 * The union of all names declared above, such as 'PORT' | 'TEST_PORT', so code typed with it stops
 * compiling when a variable is renamed or removed here. It depends on row returning the type of
 * its argument: if row returned a general record of schemas, this would widen to string and a
 * misspelt name would pass. It exists at compile time only; code that needs the names while
 * running takes the keys of VARIABLES.properties, as the table does. The _FILE names that go with
 * secret are not part of it.
 */
export type VariableName = keyof typeof VARIABLES.properties
