import { reactive } from 'vue'
import type { ConfirmOptions, UiPort } from '../ports'

export const TOAST_MS = 2000

export interface DialogState {
  title: string
  message: string
  buttons: string[]
  resolve: (index: number) => void
}

/** Toasts through Vant; dialogs and the progress indicator are drawn by RootWindow from this state. */
export class WebUi implements UiPort {
  readonly state = reactive({
    /** the last one is in front */
    dialogs: [] as DialogState[],
    progress: null as string | null,
    lastToast: '',
    /** a toast drawn by RootWindow while Vant's toast cannot load (offline before its first use) */
    plainToast: null as string | null,
  })
  private plainTimer: ReturnType<typeof setTimeout> | undefined

  // Vant's toast (and the icon font its styles pull in) loads with the first toast, not the first screen.
  private toastModule: Promise<typeof import('./toast')> | null = null

  toast(text: string): void {
    this.state.lastToast = text
    void this.loadToast().then(
      ({ showToast }) => showToast({ message: text, position: 'top', duration: TOAST_MS, wordBreak: 'break-word' }),
      () => this.showPlain(text),
    )
  }

  /** Vant's toast, loaded with its first use; a failed load is tried again next time */
  private loadToast(): Promise<typeof import('./toast')> {
    this.toastModule ??= import('./toast').catch((e: unknown) => {
      this.toastModule = null
      throw e
    })
    return this.toastModule
  }

  private showPlain(text: string): void {
    clearTimeout(this.plainTimer)
    this.state.plainToast = text
    this.plainTimer = setTimeout(() => (this.state.plainToast = null), TOAST_MS)
  }

  confirm(options: ConfirmOptions, dismiss?: AbortSignal): Promise<number> {
    return new Promise((resolve) => {
      const buttons = options.buttons?.length ? options.buttons : ['确定', '取消']
      const onDismiss = () => this.close(dialog, buttons.length - 1)
      const dialog: DialogState = {
        title: options.title ?? '',
        message: options.message,
        buttons,
        resolve: (index) => {
          dismiss?.removeEventListener('abort', onDismiss)
          resolve(index)
        },
      }
      if (dismiss?.aborted) return resolve(buttons.length - 1)
      dismiss?.addEventListener('abort', onDismiss)
      this.state.dialogs.push(dialog)
    })
  }

  async alert(message: string, title = '', dismiss?: AbortSignal): Promise<void> {
    await this.confirm({ title, message, buttons: ['确定'] }, dismiss)
  }

  /** closes the front dialog with the button tapped */
  answer(index: number): void {
    const front = this.state.dialogs[this.state.dialogs.length - 1]
    if (front) this.close(front, index)
  }

  private close(dialog: DialogState, index: number): void {
    const i = this.state.dialogs.indexOf(dialog)
    if (i < 0) return
    this.state.dialogs.splice(i, 1)
    dialog.resolve(index)
  }

  showProgress(title = '加载中...'): void {
    this.state.progress = title
  }

  hideProgress(): void {
    this.state.progress = null
  }
}
