interface ImportMetaEnv {
  /** The messaging service's click-to-chat address, e.g. "https://wa.me". */
  readonly VITE_CLICK_TO_CHAT_URL?: string;
}
