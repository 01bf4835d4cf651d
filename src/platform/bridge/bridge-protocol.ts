/**
 * The host bridge's one definition: its messages, every channel and method the app calls with
 * their argument and result forms and failure codes, and the event channels with their values.
 * The app's adapters take their types from here (type-only imports: the shipped page never
 * evaluates this module); the substitute host checks arguments with it and must implement every
 * method it names; the contract kit checks a host's answers with it; scripts/bridge-schema.ts
 * generates docs/host-bridge.schema.json from it for shell teams.
 *
 * Forms describe values as the app sees them after decoding: a byte array travels as
 * {"$bytes": "<Base64>"} and a map with a key starting "$" inside {"$map": …}.
 */

/** WireValue: a value as JSON carries it, tagged forms included. */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/**
 * A form is plain data told apart by kind, which checkForm switches on. The optional value member
 * exists for the types alone: the builders below leave it unset, and ValueOf infers T from it.
 * With T defaulting to unknown, a Form<string> also fits wherever a bare Form is asked for.
 */
export type Form<T = unknown> =
  | { kind: 'any'; note?: string; readonly value?: T }
  | { kind: 'null'; readonly value?: T }
  | { kind: 'flag'; readonly value?: T }
  | { kind: 'integer'; min?: number; max?: number; readonly value?: T }
  | { kind: 'number'; min?: number; readonly value?: T }
  | { kind: 'text'; pattern?: string; note?: string; readonly value?: T }
  | { kind: 'oneOfTexts'; values: readonly string[]; readonly value?: T }
  | { kind: 'bytes'; readonly value?: T }
  | { kind: 'list'; item: Form; readonly value?: T }
  | { kind: 'pair'; items: readonly [Form, Form]; readonly value?: T }
  | {
      kind: 'record';
      /**
       * A required member must be present as an own key, even when its form is "any" and would
       * accept whatever it holds.
       */
      required: Readonly<Record<string, Form>>;
      /**
       * An optional member may be missing or undefined; null counts as a value and must fit the
       * member's form.
       */
      optional: Readonly<Record<string, Form>>;
      /**
       * When false, unknown members are let through unchecked; when true, the first one found is a
       * problem.
       */
      closed: boolean;
      readonly value?: T;
    }
  | { kind: 'mapOf'; values: Form; readonly value?: T }
  | { kind: 'anyOf'; forms: readonly Form[]; readonly value?: T };

/** ValueOf: the decoded value a form describes. */
export type ValueOf<F> = F extends { readonly value?: infer T } ? T : never;

type Fields = Record<string, Form>;
/**
 * Required members keep their keys as they are and optional ones gain "?", so required { id } with
 * optional { args } gives { id: number } & { args?: … }.
 */
type RecordValue<R extends Fields, O extends Fields> = { [K in keyof R]: ValueOf<R[K]> } & { [K in keyof O]?: ValueOf<O[K]> };

/**
 * 9007199254740991, the largest integer a double holds without sharing its value with a neighbour;
 * 2 ** 53 and 2 ** 53 + 1 are the same number, so larger integers could change unnoticed.
 */
const MAX_SAFE = 2 ** 53 - 1;

/**
 * The note is spread in only when given, so a form without one has no note key at all instead of
 * one set to undefined.
 */
export const any = <T = unknown>(note?: string): Form<T> => ({ kind: 'any', ...(note ? { note } : {}) });
/**
 * Only null fits; undefined is refused, so a method without a result still has to answer null.
 */
export const nothing: Form<null> = { kind: 'null' };
export const flag: Form<boolean> = { kind: 'flag' };
export const integer: Form<number> = { kind: 'integer', min: -MAX_SAFE, max: MAX_SAFE };
/**
 * Whole numbers from 0 up. Besides message ids it serves as the form of the readBytes length, so a
 * tighter range here would narrow that too.
 */
export const id: Form<number> = { kind: 'integer', min: 0, max: MAX_SAFE };
/**
 * The test is for undefined, not truthiness, because number(0) must keep its lower bound of 0.
 */
export const number = (min?: number): Form<number> => ({ kind: 'number', ...(min === undefined ? {} : { min }) });
/**
 * The pattern is tried with RegExp.test, which accepts a match anywhere in the text; one meant for
 * the whole text needs its own ^ and $.
 */
export const text = (note?: string, pattern?: string): Form<string> => ({
  kind: 'text',
  ...(note ? { note } : {}),
  ...(pattern ? { pattern } : {}),
});
/**
 * The const type parameter keeps the literals, so oneOfTexts('site', 'geo') describes 'site' |
 * 'geo' rather than string.
 */
export const oneOfTexts = <const V extends readonly string[]>(...values: V): Form<V[number]> => ({ kind: 'oneOfTexts', values });
export const bytes: Form<Uint8Array> = { kind: 'bytes' };
export const list = <F extends Form>(item: F): Form<Array<ValueOf<F>>> => ({ kind: 'list', item });
export const pair = <A extends Form, B extends Form>(a: A, b: B): Form<[ValueOf<A>, ValueOf<B>]> => ({ kind: 'pair', items: [a, b] });
/** record: a map with these members; closed: no other member may be present. */
export const record = <R extends Fields, O extends Fields = Record<never, Form>>(
  required: R,
  optional?: O,
  closed = false,
): Form<RecordValue<R, O>> => ({ kind: 'record', required, optional: optional ?? {}, closed });
export const mapOf = <F extends Form>(values: F): Form<Record<string, ValueOf<F>>> => ({ kind: 'mapOf', values });
/**
 * The value type is the union of the alternatives' types. A value fits when at least one
 * alternative accepts it, so their order affects only the wording of a problem.
 */
export const anyOf = <const F extends readonly Form[]>(...forms: F): Form<ValueOf<F[number]>> => ({ kind: 'anyOf', forms });
/**
 * Allows null but not undefined: a member with this form in a record's required part must still be
 * present.
 */
export const nullable = <F extends Form>(form: F): Form<ValueOf<F> | null> => anyOf(form, nothing);
const wire = any<WireValue>('any JSON value');

// ---- messages

export const clientMessages = {
  call: record({ t: oneOfTexts('call'), id, channel: text(), method: text() }, { args: wire }, true),
  abort: record({ t: oneOfTexts('abort'), id }, {}, true),
  listen: record({ t: oneOfTexts('listen'), channel: text() }, {}, true),
  cancel: record({ t: oneOfTexts('cancel'), channel: text() }, {}, true),
};

/**
 * Unlike the client messages, these records are open, so a host may add members without its
 * messages being refused. The literal in t tells the four apart: ok, err and progress name a call
 * by id, while event names a channel.
 */
export const hostMessages = {
  ok: record({ t: oneOfTexts('ok'), id, value: wire }),
  err: record({ t: oneOfTexts('err'), id, code: text(), message: text() }, { details: wire }),
  progress: record({ t: oneOfTexts('progress'), id, value: wire }),
  event: record({ t: oneOfTexts('event'), channel: text(), value: wire }),
};

/** BRIDGE_ERROR_CODES: the codes the bridge itself uses, beside each channel's own. */
export const BRIDGE_ERROR_CODES = {
  MISSING_PLUGIN: 'no such channel or method',
  INVALID_ARGUMENT: 'arguments of the wrong shape',
  TRANSPORT_ERROR: 'an HTTP exchange that got no response; details {"kind": one of the transport kinds}',
  BRIDGE_CLOSED: 'app side only: the connection ended before the answer',
} as const;

export { BRANDING_IMAGES, TRANSPORT_KINDS } from '../ports';

// ---- values shared by several methods

export const CONNECTIVITY_KINDS = ['none', 'wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'satellite', 'other'] as const;
export const LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
/**
 * Used both for the result of observe and for the events of the vpn/state channel, so a state
 * added here is accepted in both places.
 */
export const TUNNEL_STATES = ['prepare', 'starting', 'started', 'stopping', 'stopped'] as const;
/**
 * The note is for readers and is not enforced: checkForm accepts any string as a path.
 */
const path = text("an absolute path inside the app's own folders");
/**
 * Numbers must be whole: -3 fits, while 1.5 fails all four alternatives. Lists may hold texts
 * only.
 */
const prefValue = anyOf(text(), flag, integer, list(text()));
const routeType = record({ type: oneOfTexts('site', 'geo') }, {}, true);
/**
 * Headers are a list of pairs rather than a map, so the same name can occur twice and the order is
 * kept.
 */
const httpRequest = record(
  { method: text(), url: text(), headers: list(pair(text(), text())) },
  { body: anyOf(text(), bytes), connectTimeoutMs: integer },
);
/**
 * Here headers are a map from a name to a list of texts, so a header with one value still needs a
 * list, as in { a: ['1'] }. The body is required too; an empty response carries zero bytes.
 */
const httpResponse = record({ status: integer, headers: mapOf(list(text())), body: bytes }, { statusText: text() });
/**
 * The event text tells the alternatives apart, and TypeScript can narrow on it. A value that fits
 * none is reported with the problems of all four.
 */
const webViewEvent = anyOf(
  record({ event: oneOfTexts('navigation'), url: text(), request: integer }),
  record({ event: oneOfTexts('address'), url: text() }),
  record({ event: oneOfTexts('progress'), percent: number(0) }),
  record({ event: oneOfTexts('error'), message: text() }),
);

/**
 * The args and result forms are what checkForm can be run with; failures and note are plain texts
 * that it does not look at.
 */
export interface MethodDefinition {
  args: Form;
  result: Form;
  /** failures: codes the app tells apart; "any" means any code, each treated the same. */
  failures?: readonly string[];
  /** progress: the value of each progress message before the answer. */
  progress?: Form;
  note?: string;
}

/**
 * Both parts are optional: platform/connectivity has methods and an event, platform/lifecycle only
 * an event, and most channels only methods.
 */
export interface ChannelDefinition {
  methods?: Readonly<Record<string, MethodDefinition>>;
  /** event: the value of each event a listener of this channel gets. */
  event?: Form;
}

/**
 * The args form of methods that take no arguments. It is null because BridgeConnection.call
 * encodes null when its caller passes none.
 */
const none = nothing;
/**
 * Being generic, it returns the exact form types of args and result; typed as MethodDefinition
 * they would widen to Form, and ArgsOf would yield unknown.
 */
const m = <A extends Form, R extends Form>(args: A, result: R, more: Omit<MethodDefinition, 'args' | 'result'> = {}) => ({
  args,
  result,
  ...more,
});

/**
 * The keys are the channel and method names as they travel in messages, so renaming one changes
 * what a host must answer to. "as const satisfies" checks the entries against ChannelDefinition
 * without widening them, which the name and argument types further down depend on.
 */
export const bridgeChannels = {
  'app.qop.channel/utils': {
    methods: {
      init: m(record({ debug: flag, instance: text() }, {}, true), nothing, { failures: ['any'], note: 'any failure stops start-up' }),
      getCoreVersion: m(none, text()),
      getOsBrand: m(none, nullable(text())),
      approxUdid: m(none, nullable(text())),
      runOnBackground: m(none, nothing, { note: 'sends the app to the background without ending it' }),
    },
  },
  'app.qop.channel/embed_data': {
    methods: {
      getData: m(none, mapOf(text())),
      getImage: m(record({ name: text() }, {}, true), bytes, { failures: ['any'], note: 'a failure means "no such image"' }),
    },
  },
  'app.qop.channel/package_info': {
    methods: {
      saveStringForCrossPackageSharing: m(record({ key: text(), value: text('Base64 of the enciphered value') }, {}, true), nothing),
    },
  },
  'app.qop.channel/route': {
    methods: {
      getCurrentFile: m(routeType, nullable(text())),
      getSaveDir: m(routeType, nullable(path)),
    },
  },
  'app.qop.channel/vpn': {
    methods: {
      connect: m(record({ conf: text('JSON of the node configuration'), global: flag, fakeDns: text() }, {}, true), nothing, {
        failures: ['USER_DENIED', 'UNKNOWN_TYPE', 'CONFIGURATION_ERROR', 'WRONG_STATE', 'any'],
        note: 'answered once the engine accepted the request',
      }),
      disconnect: m(none, nothing, { failures: ['WRONG_STATE'] }),
      observe: m(none, nullable(oneOfTexts(...TUNNEL_STATES)), { note: 'first sends the current state as an event' }),
    },
  },
  'app.qop.channel/vpn/state': { event: oneOfTexts(...TUNNEL_STATES) },
  'platform/http': {
    methods: {
      send: m(httpRequest, httpResponse, { failures: ['TRANSPORT_ERROR'] }),
      download: m(record({ request: httpRequest, path }, {}, true), httpResponse, {
        failures: ['TRANSPORT_ERROR'],
        progress: record({ received: integer, total: integer }),
      }),
    },
  },
  'platform/prefs': {
    methods: {
      load: m(none, mapOf(prefValue)),
      set: m(record({ key: text(), value: prefValue }, {}, true), flag),
      remove: m(record({ key: text() }, {}, true), flag),
    },
  },
  'platform/connectivity': {
    methods: { current: m(none, list(oneOfTexts(...CONNECTIVITY_KINDS))) },
    event: list(oneOfTexts(...CONNECTIVITY_KINDS)),
  },
  'platform/lifecycle': { event: oneOfTexts(...LIFECYCLE_STATES) },
  'platform/orientation': { methods: { lockPortrait: m(none, nothing) } },
  'platform/device': {
    methods: {
      info: m(none, record({ brand: text(), model: text(), isPhysicalDevice: flag, sdkInt: integer })),
      identifier: m(none, nullable(text())),
      carrier: m(none, record({}, { name: nullable(text()), isoCountryCode: nullable(text()) })),
    },
  },
  'platform/package_info': {
    methods: { read: m(none, record({ packageName: text(), version: text(), buildNumber: text() })) },
  },
  'platform/installed_apps': {
    methods: {
      isInstalled: m(record({ packageName: text() }, {}, true), flag),
      launch: m(record({ packageName: text() }, {}, true), flag),
    },
  },
  'platform/files': {
    methods: {
      documentsDir: m(none, path),
      temporaryDir: m(none, path),
      exists: m(record({ path }, {}, true), flag),
      copy: m(record({ from: path, to: path }, {}, true), nothing),
      delete: m(record({ path }, {}, true), nothing),
      makeDir: m(record({ path }, {}, true), nothing),
      readBytes: m(record({ path }, { length: id }, true), bytes, { note: "with length, at most that many bytes from the file's start" }),
    },
  },
  'platform/file_opener': {
    methods: {
      open: m(
        record({ path }, { mimeType: text() }, true),
        record({ type: oneOfTexts('done', 'fileNotFound', 'noAppToOpen', 'permissionDenied', 'error') }, { message: nullable(text()) }),
      ),
    },
  },
  'platform/url_launcher': {
    methods: { launch: m(record({ url: text(), mode: oneOfTexts('platformDefault', 'externalApplication') }, {}, true), flag) },
  },
  'platform/web_view': {
    methods: {
      load: m(record({ view: text(), url: text(), visible: flag }, {}, true), nothing, {
        progress: webViewEvent,
        note: 'stays open while the view lives; the app ends it with "abort"',
      }),
      decide: m(record({ view: text(), request: integer, allow: flag }, {}, true), flag),
    },
  },
  'platform/share': {
    methods: {
      share: m(
        record({ text: text() }, { subject: text() }, true),
        any('"shared", "dismissed" or "unavailable"; any other counts as "shared"'),
      ),
    },
  },
  'platform/clipboard': { methods: { writeText: m(record({ text: text() }, {}, true), nothing) } },
  'platform/tcp': {
    methods: {
      connect: m(record({ host: text(), port: integer, timeoutMs: number(0) }, {}, true), number(0), {
        failures: ['any'],
        note: 'milliseconds from starting the connect to the connection being open',
      }),
    },
  },
  'platform/locale': { methods: { name: m(none, text('e.g. "zh_CN"')) } },
} as const satisfies Record<string, ChannelDefinition>;

type Channels = typeof bridgeChannels;
export type ChannelName = keyof Channels;
/**
 * Maps each channel to its own name or to never, then indexes by all channel names; never vanishes
 * from the resulting union. platform/lifecycle drops out here for want of methods.
 */
export type MethodChannelName = { [C in ChannelName]: Channels[C] extends { methods: object } ? C : never }[ChannelName];
/**
 * The same filter on event. A channel with both parts, such as platform/connectivity, belongs to
 * both unions.
 */
export type EventChannelName = { [C in ChannelName]: Channels[C] extends { event: Form } ? C : never }[ChannelName];
export type PlatformChannelName = Extract<ChannelName, `platform/${string}`>;
/**
 * "& string" narrows keyof to text keys, so a method name can be used where a string is required.
 */
export type MethodName<C extends MethodChannelName> = keyof Channels[C]['methods'] & string;
type MethodOf<C extends MethodChannelName, M extends MethodName<C>> = Channels[C]['methods'][M];
/**
 * Goes from the method's args form to the value it describes: for platform/prefs and remove that
 * is an object with key: string, and for a method declared with none it is null.
 */
export type ArgsOf<C extends MethodChannelName, M extends MethodName<C>> = ValueOf<MethodOf<C, M> extends { args: infer A } ? A : never>;

type Message<F> = ValueOf<F>;
/** ClientMessageForm / HostMessageForm: the messages as their forms describe them. */
export type ClientMessageForm = { [K in keyof typeof clientMessages]: Message<(typeof clientMessages)[K]> }[keyof typeof clientMessages];
/**
 * Builds one message type per entry and joins them into a union, so adding an entry to
 * hostMessages extends this type as well.
 */
export type HostMessageForm = { [K in keyof typeof hostMessages]: Message<(typeof hostMessages)[K]> }[keyof typeof hostMessages];

// ---- checking a value against a form

function describe(value: unknown): string {
  // Must come before JSON.stringify, which would write out a byte array index by index; three
  // bytes are shown as bytes(3).
  if (value instanceof Uint8Array) return `bytes(${value.length})`;
  // JSON.stringify(undefined) returns undefined rather than a text, and reading its length below
  // would throw.
  if (value === undefined) return 'nothing';
  const t = JSON.stringify(value);
  // Keeps a large value from swamping the message: past 60 characters the rest is replaced by an
  // ellipsis.
  return t.length > 60 ? `${t.slice(0, 60)}…` : t;
}

/** checkForm: null when value (decoded) has form, else what is wrong, naming the member. */
export function checkForm(form: Form, value: unknown, at = 'value'): string | null {
  // Recursion follows the form, and at grows with it, so a nested problem names its place, such as
  // value.headers[0]. Nested checks stop at the first problem except under anyOf, which tries all
  // its alternatives.
  switch (form.kind) {
    case 'any':
      return null;
    case 'null':
      return value === null ? null : `${at} is ${describe(value)}, not null`;
    case 'flag':
      return typeof value === 'boolean' ? null : `${at} is ${describe(value)}, not a flag`;
    case 'integer':
      // isSafeInteger already refuses fractions, NaN and 2 ** 53; the bounds then narrow the
      // range. With the id form, -1 gives "value is -1, not an integer ≥ 0".
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= (form.min ?? -MAX_SAFE) && value <= (form.max ?? MAX_SAFE)
        ? null
        : `${at} is ${describe(value)}, not an integer${form.min === 0 ? ' ≥ 0' : ''}`;
    case 'number':
      // Fractions pass, but NaN and the infinities do not; JSON has no way to write those.
      return typeof value === 'number' && Number.isFinite(value) && value >= (form.min ?? -Infinity)
        ? null
        : `${at} is ${describe(value)}, not a number${form.min === undefined ? '' : ` ≥ ${form.min}`}`;
    case 'text':
      if (typeof value !== 'string') return `${at} is ${describe(value)}, not a text`;
      return form.pattern && !new RegExp(form.pattern).test(value) ? `${at} is ${describe(value)}, not of the form ${form.pattern}` : null;
    case 'oneOfTexts':
      return typeof value === 'string' && form.values.includes(value)
        ? null
        : `${at} is ${describe(value)}, not one of ${form.values.join(', ')}`;
    case 'bytes':
      // Applies to decoded values: Base64 text is still a string and is refused, even though bytes
      // travel in that encoding.
      return value instanceof Uint8Array ? null : `${at} is ${describe(value)}, not bytes`;
    case 'list':
      if (!Array.isArray(value)) return `${at} is ${describe(value)}, not a list`;
      for (let i = 0; i < value.length; i++) {
        const problem = checkForm(form.item, value[i], `${at}[${i}]`);
        if (problem) return problem;
      }
      return null;
    case 'pair':
      // The exact length matters: without it ['a', 'b', 'c'] would pass, since only the first two
      // items are looked at below.
      if (!Array.isArray(value) || value.length !== 2) return `${at} is ${describe(value)}, not a pair`;
      // A null from the first item means it fits, so ?? moves on to the second; a problem text is
      // returned at once.
      return checkForm(form.items[0], value[0], `${at}[0]`) ?? checkForm(form.items[1], value[1], `${at}[1]`);
    case 'record':
    case 'mapOf': {
      // Arrays and byte arrays have typeof "object" as well, and an array would otherwise pass as
      // a map with keys "0", "1" and so on.
      if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array)
        return `${at} is ${describe(value)}, not a map`;
      const map = value as Record<string, unknown>;
      if (form.kind === 'mapOf') {
        for (const [key, member] of Object.entries(map)) {
          const problem = checkForm(form.values, member, `${at}.${key}`);
          if (problem) return problem;
        }
        return null;
      }
      for (const [key, member] of Object.entries(form.required)) {
        // Looks at own keys only, so a required member cannot be satisfied by something inherited
        // from Object.prototype.
        if (!Object.hasOwn(map, key)) return `${at} has no "${key}"`;
        const problem = checkForm(member, map[key], `${at}.${key}`);
        if (problem) return problem;
      }
      for (const [key, member] of Object.entries(form.optional)) {
        // Undefined counts as absent, which lets a caller write { body: undefined } without
        // failing the form.
        if (map[key] === undefined) continue;
        const problem = checkForm(member, map[key], `${at}.${key}`);
        if (problem) return problem;
      }
      if (form.closed) {
        // Object.hasOwn is needed instead of "in": "toString" in {} is true, so an extra member of
        // that name would slip through. Optional names are known even when their value was skipped
        // above as undefined.
        const extra = Object.keys(map).find((key) => !Object.hasOwn(form.required, key) && !Object.hasOwn(form.optional, key));
        if (extra !== undefined) return `${at} has a member "${extra}" of no meaning`;
      }
      return null;
    }
    case 'anyOf': {
      // The alternatives share the same at, so for { a: 1.5 } as preferences the joined text
      // begins "value.a is 1.5, not a text; or value.a is 1.5, not a flag".
      const problems = form.forms.map((f) => checkForm(f, value, at));
      return problems.includes(null) ? null : problems.join('; or ');
    }
  }
}

/** methodDefinition: the definition of channel#method, if the bridge has one. */
export function methodDefinition(channel: string, method: string): MethodDefinition | undefined {
  // The own-key test keeps names such as "constructor" from reaching what the table inherits. The
  // cast is needed because an arbitrary string is no key of the exact table type.
  const definition: ChannelDefinition | undefined = Object.hasOwn(bridgeChannels, channel)
    ? (bridgeChannels as Record<string, ChannelDefinition>)[channel]
    : undefined;
  const methods = definition?.methods;
  // Event-only channels have no methods and end here as undefined, the same answer as for an
  // unknown channel or method; callers cannot tell these cases apart.
  return methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
}
