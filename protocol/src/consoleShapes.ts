import { MAX_FEE_FEN, MAX_MODE_DAYS, type ConsoleEndpointName } from './console.ts'
import { count, defaulted, flag, int, oneOf, str, time, Type, type AnswerType, type PayloadType, type ReceivedType, type Shape } from './shape.ts'

const id = int({ minimum: 1 })
const idPayload = () => Type.Object({ id })

/** The most banned words the settings keep. */
export const MAX_BANNED_WORDS = 1000

const Operator = Type.Object({ id: count(), name: Type.String(), role: oneOf(['admin', 'moderator'] as const) })
// An address the app opens, or none.
const address = str({ maxLength: 512, pattern: '^(|https?://\\S+)$' })
const Settings = Type.Object({
  /** The newest Android version; an app older than it offers the download. */
  and_edition: Type.String(),
  and_url: Type.String(),
  ios_url: Type.String(),
  contact_phone: Type.String(),
  website: Type.String(),
  icp: Type.String(),
  review_mode: flag(),
  banned_words: Type.Array(Type.String()),
})
const Document = Type.Object({ id: count(), name: Type.String(), kind: oneOf(['document', 'help'] as const), sort: count(), created_at: time() })
const documentName = str({ maxLength: 64 })
const documentHtml = str({ maxLength: 200_000 })
/** In fen. */
const fee = int({ minimum: 0, maximum: MAX_FEE_FEN })

/** The payload and answer of each console operation that has them declared, by its name in `consoleEndpoints`. */
export const consoleShapes = {
  'session.login': {
    payload: Type.Object({ name: str({ maxLength: 64 }), password: str({ maxLength: 128 }) }),
    /** `token` goes in `Authorization: Bearer`. */
    answer: Type.Object({ token: Type.String(), operator: Operator }),
  },
  'session.logout': {},
  'session.me': { answer: Operator },
  /** What the settings screen edits; the app reads all but the last two through `login.init`. */
  'settings.read': { answer: Settings },
  'settings.update': {
    payload: Type.Object({
      and_edition: Type.Optional(str({ maxLength: 32, pattern: '^(|\\d{1,4}(\\.\\d{1,4}){0,3})$' })),
      and_url: Type.Optional(address),
      ios_url: Type.Optional(address),
      contact_phone: Type.Optional(str({ maxLength: 32, pattern: '^[0-9+\\- ]*$' })),
      website: Type.Optional(address),
      icp: Type.Optional(str({ maxLength: 64 })),
      review_mode: Type.Optional(flag()),
      banned_words: Type.Optional(Type.Array(str({ maxLength: 200 }), { maxItems: MAX_BANNED_WORDS })),
    }),
    answer: Settings,
  },
  'documents.list': { answer: Type.Array(Document) },
  /** `content`: HTML as stored, sanitised when it was saved. */
  'documents.detail': { payload: idPayload(), answer: Type.Object({ ...Document.properties, content: Type.String() }) },
  'documents.update': { payload: Type.Object({ id, name: Type.Optional(documentName), content: Type.Optional(documentHtml) }) },
  'documents.create': { payload: Type.Object({ name: documentName, content: defaulted(documentHtml, '') }), answer: Type.Object({ id: count() }) },
  'documents.delete': { payload: idPayload() },
  'fees.list': {
    answer: Type.Object({
      categories: Type.Array(Type.Object({ id: count(), category: Type.String(), name: Type.String(), fee: count(), enabled: count() })),
      modes: Type.Array(Type.Object({ id: count(), name: Type.String(), value: Type.String(), days: count(), fee: count(), enabled: count() })),
      top_fee: count(),
    }),
  },
  'fees.category': { payload: Type.Object({ id, fee, enabled: Type.Optional(flag()) }) },
  'fees.mode': {
    payload: Type.Object({
      id,
      name: Type.Optional(str({ maxLength: 64 })),
      days: Type.Optional(int({ minimum: 1, maximum: MAX_MODE_DAYS })),
      fee: Type.Optional(fee),
      enabled: Type.Optional(flag()),
    }),
  },
  'fees.top': { payload: Type.Object({ fee }) },
} as const satisfies Partial<Record<ConsoleEndpointName, Shape>>

type Shapes = typeof consoleShapes
export type ConsoleShapedName = keyof Shapes
export type ConsolePayloadOf<N extends ConsoleShapedName> = PayloadType<Shapes[N]>
export type ConsoleReceivedOf<N extends ConsoleShapedName> = ReceivedType<Shapes[N]>
export type ConsoleAnswerOf<N extends ConsoleShapedName> = AnswerType<Shapes[N]>

export function consoleShapeOf(name: string): Shape | undefined {
  return Object.hasOwn(consoleShapes, name) ? (consoleShapes as Record<string, Shape>)[name] : undefined
}
