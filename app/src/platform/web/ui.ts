// Toasts, loading, confirmations and action sheets on Vant. Vant keeps one toast: a later one
// replaces an earlier one, which is the behaviour the pages expect. The dialog, the action sheet
// and the picture viewer are loaded when first shown: the first page needs none of them.
import { createApp, h, ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { ConfirmOptions, Ui } from '../types'

const dialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
const actionSheet = () => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m)
const imagePreview = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m)

export function createWebUi(): Ui {
  // the shared toast may have been taken over by a text toast since the loading was shown:
  // hiding the loading must not close that one
  let loadingShown = false

  return {
    toast(text, opts) {
      loadingShown = false
      showToast({
        message: text,
        type: opts?.icon === 'success' ? 'success' : 'text',
        ...(opts?.duration !== undefined ? { duration: opts.duration } : {}),
      })
    },
    loading(text, opts) {
      loadingShown = true
      showLoadingToast({ message: text, forbidClick: opts?.blockTouches === true, duration: 0 })
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
    },
    async confirm(opts: ConfirmOptions) {
      const { showConfirmDialog } = await dialog()
      return showConfirmDialog({
        title: opts.title,
        message: opts.text,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        showCancelButton: opts.cancel !== false,
      }).then(
        () => true,
        // cancel (and closing by browser back) rejects in Vant; for the pages it is a "no"
        () => false,
      )
    },
    actionSheet(items) {
      return openActionSheet(items)
    },
    previewImages(urls, start) {
      void imagePreview().then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: Math.max(0, start), closeOnPopstate: true }))
    },
  }
}

/** Vant 4 has no function call for the action sheet: mount one for the question, then drop it. */
async function openActionSheet(items: { text: string; color?: string }[]): Promise<number | null> {
  const { ActionSheet } = await actionSheet()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((i) => ({ name: i.text, color: i.color })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_action: unknown, index: number) => (answer = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(answer)
          },
        }),
    })
    app.mount(host)
  })
}
