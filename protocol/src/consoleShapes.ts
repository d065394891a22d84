import { MAX_FEE_FEN, MAX_MODE_DAYS, type ConsoleEndpointName } from './console.ts'
import { count, flag, int, str, Type, type AnswerType, type PayloadType, type ReceivedType, type Shape } from './shape.ts'

const id = int({ minimum: 1 })
/** In fen. */
const fee = int({ minimum: 0, maximum: MAX_FEE_FEN })

/** The payload and answer of each console operation that has them declared, by its name in `consoleEndpoints`. */
export const consoleShapes = {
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
