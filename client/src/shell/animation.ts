import type { AnimationType } from '../lib/navigation'

const frames: Record<Exclude<AnimationType, 'none'>, Keyframe[]> = {
  'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'slide-in-bottom': [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  'slide-in-top': [{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }],
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
}

/** Plays a screen's open animation; environments without the Web Animations API just show it. */
export function playEnter(el: HTMLElement, enter: { type: AnimationType; duration: number }): Animation | undefined {
  if (enter.type === 'none' || enter.duration <= 0 || typeof el.animate !== 'function') return undefined
  return el.animate(frames[enter.type], { duration: enter.duration, easing: 'ease-out' })
}
