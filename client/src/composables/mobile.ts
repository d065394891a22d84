// The UI kit's own mobile-number test, which the forms' rules and code requests share.
export { isMobile } from 'vant/es/utils/basic'
