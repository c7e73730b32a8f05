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
    dialogs: [] as DialogState[],
    progress: null as string | null,
    lastToast: '',
  })

  // Vant's toast (and the icon font its styles pull in) loads with the first toast, not the first screen.
  private toastModule: Promise<typeof import('./toast')> | null = null

  toast(text: string): void {
    this.state.lastToast = text
    this.toastModule ??= import('./toast')
    void this.toastModule.then(({ showToast }) =>
      showToast({ message: text, position: 'top', duration: TOAST_MS, wordBreak: 'break-word' }),
    )
  }

  confirm(options: ConfirmOptions): Promise<number> {
    return new Promise((resolve) => {
      this.state.dialogs.push({
        title: options.title ?? '',
        message: options.message,
        buttons: options.buttons?.length ? options.buttons : ['确定', '取消'],
        resolve,
      })
    })
  }

  async alert(message: string, title = ''): Promise<void> {
    await this.confirm({ title, message, buttons: ['确定'] })
  }

  /** closes the front dialog with the button tapped */
  answer(index: number): void {
    const dialog = this.state.dialogs.shift()
    dialog?.resolve(index)
  }

  showProgress(title = '加载中...'): void {
    this.state.progress = title
  }

  hideProgress(): void {
    this.state.progress = null
  }
}
