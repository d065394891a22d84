/** Picks an option of a select by its text: Element Plus keeps the dropdowns in the page, open or not. */
export function pick(text: string): void {
  const item = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((li) => li.textContent?.trim() === text)
  if (!item) throw new Error(`no option "${text}"`)
  item.click()
}
