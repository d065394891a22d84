// The prepared statements of one connection by their text, for the worker threads (plain
// JavaScript, as they start without a TypeScript loader). Values are parameters, so the texts
// are few; preparing costs more than the small statements take to run.
export function statementCache(db, limit = 500) {
  const statements = new Map()
  return (source) => {
    let found = statements.get(source)
    if (!found) {
      found = db.prepare(source)
      if (statements.size >= limit) statements.delete(statements.keys().next().value)
      statements.set(source, found)
    }
    return found
  }
}
