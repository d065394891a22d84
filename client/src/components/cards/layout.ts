export type CardLayout = 'grid' | 'image' | 'text' | 'price-line' | 'thumb'
