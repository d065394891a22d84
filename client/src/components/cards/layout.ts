/** The layouts of the card family; each card has one, and each layout says what it is made of. */
export type CardLayout = 'grid' | 'image-row' | 'text-row' | 'price-row' | 'thumb-row'

/** The picture's style: a fixed width beside the text in a row, the whole tile in a grid. */
export type CardPicture = {
  width: string
  aspectRatio: string
  objectFit: 'cover'
  borderRadius: string
}

export interface CardParts {
  /** tile: the picture above the text, two tiles a row; row: box, picture and text side by side. */
  arrangement: 'tile' | 'row'
  picture: CardPicture | null
  /** The price on a line of its own under the name, or beside the name; a record without one shows none. */
  price: 'own-line' | 'beside-name'
  framed: boolean
}

/**
 * What a layout is made of. The picture's size is part of the answer, so that no layout can
 * leave a picture at its natural width beside a text column squeezed to nothing.
 */
export function cardParts(layout: CardLayout): CardParts {
  switch (layout) {
    case 'grid':
      return { arrangement: 'tile', picture: { width: '100%', aspectRatio: '1', objectFit: 'cover', borderRadius: '4px' }, price: 'own-line', framed: false }
    case 'image-row':
      return { arrangement: 'row', picture: { width: '125px', aspectRatio: '250 / 184', objectFit: 'cover', borderRadius: '8px' }, price: 'own-line', framed: false }
    case 'text-row':
      return { arrangement: 'row', picture: null, price: 'beside-name', framed: true }
    case 'price-row':
      return { arrangement: 'row', picture: null, price: 'own-line', framed: true }
    case 'thumb-row':
      return { arrangement: 'row', picture: { width: '72px', aspectRatio: '1', objectFit: 'cover', borderRadius: '4px' }, price: 'own-line', framed: false }
    default:
      throw new Error(`no such card layout: ${layout satisfies never}`)
  }
}
