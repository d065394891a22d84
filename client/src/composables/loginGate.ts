import { askToLogin } from '../request/loginPrompt'
import { useSessionStore } from '../store'

/**
 * For screens that only a logged-in user can fill: called on each showing, it answers whether
 * someone is logged in and otherwise opens the login screen, as a refused request would, but
 * without sending one. The showing right after that prompt (the user came back from the login
 * screen without logging in) does not prompt again, so back never leads into a loop.
 */
export function useLoginGate(): () => boolean {
  const session = useSessionStore()
  let prompted = false
  return () => {
    if (session.isLoggedIn) {
      prompted = false
      return true
    }
    if (prompted) {
      prompted = false
      return false
    }
    prompted = true
    askToLogin()
    return false
  }
}
