// Writes src/domain/geo/city-directory.json: every city of the division tree with its pinyin.
// Run after updating @vant/area-data: node --conditions=@morvane/source --import tsx scripts/build-city-directory.ts
import { writeFile } from 'node:fs/promises'
import { customPinyin, pinyin } from 'pinyin-pro'
import { divisions } from '../src/domain/geo/divisions.ts'

// Readings pinyin-pro gets wrong in these names.
customPinyin({ 昌都: 'chāng dū', 喀什: 'kā shí' })

// The suffix is not typed when searching; 重庆市 is searched as "chongqing".
const SUFFIX = /(市|地区|盟|林区)$/

const cities = divisions().map(({ id, name }) => {
  const syllables = pinyin(name.replace(SUFFIX, ''), { toneType: 'none', type: 'array', v: true })
  return {
    city_id: id,
    city_name: name,
    city_pinyin: syllables.join('').toLowerCase(),
    py: syllables.map((s) => s[0]).join('').toLowerCase(),
  }
})

const target = new URL('../src/domain/geo/city-directory.json', import.meta.url)
await writeFile(target, JSON.stringify(cities, null, 0).replace(/\},\{/g, '},\n{') + '\n')
console.log(`${cities.length} cities written to ${target.pathname}`)
