// The bench's mixed load, in a thread of its own (plain JavaScript: a thread starts without
// the TypeScript loader): listings published and paid through the
// service's own endpoints at a steady rate, as publishers would (the publish form, the
// payment request, the provider's notification). Told { start: perSecond } and { stop: true };
// answers each, the stop with the time each listing took and the failures since the start.
import { parentPort, workerData } from 'node:worker_threads'

const { port, token, city } = workerData
const WORDS = ['三一装载机', '徐工挖掘机', '柳工装载机', '临工压路机']

let timer
const open = new Set()
let n = 0
let times = []
// Each request's own time too, to tell which of the three is slow.
let steps = { release: [], pay: [], notify: [] }
let failures = 0
let lastFailure = ''

async function post(path, body, step) {
  const began = performance.now()
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token, city: String(city) },
    body: JSON.stringify(body),
  })
  const answer = await res.json()
  if (!res.ok || answer.code !== 1) throw new Error(`${path}: ${res.status} ${answer.msg ?? ''}`)
  steps[step].push(performance.now() - began)
  return answer.data ?? {}
}

async function publishAndPay() {
  const k = n++
  const started = performance.now()
  try {
    const released = await post('/release', {
      category: 'sales',
      name: `${WORDS[k % WORDS.length]} ${k}号`,
      price: '面议',
      mode: '30',
      // One in twenty buys a pin, so the pins grow as they would.
      top: k % 20 === 0 ? 1 : 0,
      address: '五华区',
    }, 'release')
    const pay = await post('/pay', { order_sn: released.order_sn }, 'pay')
    await post('/_dev/pay/sandbox', { prepayid: pay.prepayid }, 'notify')
    times.push(performance.now() - started)
  } catch (error) {
    failures++
    lastFailure = error instanceof Error ? error.message : String(error)
  }
}

function start(perSecond) {
  const began = performance.now()
  let k = 0
  const tick = () => {
    // Catch up on the schedule, so a late timer does not lower the rate.
    while (performance.now() - began >= (k * 1000) / perSecond) {
      k++
      const flow = publishAndPay()
      open.add(flow)
      void flow.finally(() => open.delete(flow))
    }
    timer = setTimeout(tick, 5)
  }
  tick()
}

parentPort.on('message', async (message) => {
  if (message.start) {
    start(message.start)
    parentPort.postMessage({ started: true })
  } else if (message.stop) {
    clearTimeout(timer)
    await Promise.all(open)
    parentPort.postMessage({ times, steps, failures, lastFailure })
    times = []
    steps = { release: [], pay: [], notify: [] }
    failures = 0
    lastFailure = ''
  }
})
