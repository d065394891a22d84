import { ref, type Ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import { api, hasCode } from '../request'
import { isMobile } from './mobile'
import { useCountdown } from './useCountdown'

export type CodeScreen = 'login' | 'register' | 'forgetpwd' | 'changemobile'

type Check = { kind: 'empty'; msg: string } | { kind: 'counting' } | { kind: 'mobile'; msg: string }

export interface CodeRequestRule {
  event: 'mobilelogin' | 'register' | 'forgetpwd' | 'changemobile'
  /** Tested in this order; the first that fails is toasted. */
  checks: Check[]
  /** Which answers count as sent. */
  success: (code: number) => boolean
  /** The masked "正在获取验证码" indicator while the request runs. */
  loading: boolean
  /** When the code button is disabled until the countdown ends. */
  disable: 'start' | 'success' | 'never'
  failureDuration?: number
}

export const MSG_COUNTING = '倒计时结束后再发送'
export const MSG_SENT = '验证码已发送'

export const CODE_REQUESTS: Record<CodeScreen, CodeRequestRule> = {
  login: {
    event: 'mobilelogin',
    checks: [{ kind: 'empty', msg: '请输入手机号码' }, { kind: 'counting' }],
    success: (code) => code === 1,
    loading: true,
    disable: 'start',
  },
  register: {
    event: 'register',
    checks: [{ kind: 'empty', msg: '请输入手机号' }, { kind: 'counting' }, { kind: 'mobile', msg: '手机号错误' }],
    success: (code) => code === 1,
    loading: false,
    disable: 'never',
    failureDuration: 1500,
  },
  forgetpwd: {
    event: 'forgetpwd',
    checks: [{ kind: 'counting' }, { kind: 'mobile', msg: '手机号错误' }],
    success: (code) => code !== 0,
    loading: false,
    disable: 'success',
  },
  changemobile: {
    event: 'changemobile',
    checks: [{ kind: 'counting' }, { kind: 'mobile', msg: '请输入正确的手机号' }],
    success: (code) => code !== 0,
    loading: false,
    disable: 'success',
  },
}

/** The message that stops a code request before it is sent, or null to send it. */
export function codeRequestRefusal(screen: CodeScreen, mobile: string, counting: boolean): string | null {
  for (const check of CODE_REQUESTS[screen].checks) {
    if (check.kind === 'empty' && mobile === '') return check.msg
    if (check.kind === 'counting' && counting) return MSG_COUNTING
    if (check.kind === 'mobile' && !isMobile(mobile)) return check.msg
  }
  return null
}

/** The code button of a form: its caption, its disabled state and its press. */
export function useCodeRequest(screen: CodeScreen, mobile: Ref<string>) {
  const rule = CODE_REQUESTS[screen]
  const disabled = ref(false)
  const countdown = useCountdown(undefined, () => {
    disabled.value = false
  })

  async function request() {
    const refusal = codeRequestRefusal(screen, mobile.value, countdown.counting.value)
    if (refusal) {
      showToast({ message: refusal })
      return
    }
    if (rule.loading) showLoadingToast({ message: '正在获取验证码', forbidClick: true, duration: 0 })
    if (rule.disable === 'start') disabled.value = true
    let answer: unknown
    try {
      answer = await api('login.sms', { mobile: mobile.value, event: rule.event })
    } catch (error) {
      if (rule.loading) closeToast()
      disabled.value = false
      showToast({ message: error instanceof Error ? error.message : String(error) })
      return
    }
    if (rule.loading) closeToast()
    if (!hasCode(answer)) {
      // 401/403 are the dispatch's; a non-JSON body is a failure.
      disabled.value = false
      return
    }
    if (rule.success(Number(answer.code))) {
      if (rule.disable === 'success') disabled.value = true
      showToast({ message: MSG_SENT })
      countdown.start()
    } else {
      disabled.value = false
      showToast({ message: answer.msg, ...(rule.failureDuration ? { duration: rule.failureDuration } : {}) })
    }
  }

  return { tips: countdown.tips, disabled, request, counting: countdown.counting }
}

export type CodeRequest = ReturnType<typeof useCodeRequest>
