// Method channels to the phone's own components, and the clipboard.

/**
 * Named channels to native components; each call carries a method name and one
 * map argument, and answers with the component's result (null for none). A
 * component's failure arrives as a `PlatformError`.
 */
export interface MethodChannels {
  invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}
