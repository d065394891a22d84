import { onScopeDispose, ref } from 'vue'

export const CODE_SECONDS = 60

export const COUNTDOWN_TIPS = {
  idle: '获取验证码',
  counting: (s: number) => `${s}s后重新获取`,
  ended: '重新获取',
}

/**
 * The verification-code countdown: a caption for the code button on every change,
 * whether a new code may be asked for, a start, and an end signal.
 */
export function useCountdown(seconds = CODE_SECONDS, onEnd: () => void = () => undefined) {
  const tips = ref(COUNTDOWN_TIPS.idle)
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    clearInterval(timer)
    timer = undefined
  }

  function start() {
    if (counting.value) return
    let left = seconds
    counting.value = true
    tips.value = COUNTDOWN_TIPS.counting(left)
    timer = setInterval(() => {
      left -= 1
      if (left > 0) {
        tips.value = COUNTDOWN_TIPS.counting(left)
        return
      }
      stop()
      counting.value = false
      tips.value = COUNTDOWN_TIPS.ended
      onEnd()
    }, 1000)
  }

  onScopeDispose(stop)
  return { tips, counting, start, canGetCode: () => !counting.value }
}
