// The state and calls of a page that lists records and adds or edits one in a dialog (banners,
// products, announcements, features): the page names its path, its form and what saving sends;
// RecordListPage draws the toolbar, the table's frame and the dialog around its own columns and fields.
import { onMounted, reactive, ref, type Ref } from 'vue'
import { api } from './api'
import { done, fail } from './notify'

export interface RecordListOptions<F extends { id: number }> {
  /** "/banners": GET lists them under `key`, POST adds one, PUT "/banners/:id" changes one */
  path: string
  key: string
  /** the form of a new record; an edited one starts as this with the record's fields over it */
  blank: () => F
  /** what saving sends, from the form; by default the form without its id */
  body?: (form: F) => object
}

export function useRecordList<R extends { id: number }, F extends { id: number }>(options: RecordListOptions<F>) {
  const records = ref([]) as Ref<R[]>
  const form = reactive(options.blank()) as F
  const dialog = ref(false)
  const busy = ref(false)
  const bodyOf =
    options.body ??
    ((f: F) => {
      const { id: _id, ...fields } = f
      return fields
    })

  async function load(): Promise<void> {
    try {
      records.value = (await api.get<Record<string, R[]>>(options.path))[options.key]
    } catch (err) {
      fail(err, '加载失败')
    }
  }

  /** Opens the dialog on a record, or on a new one. */
  function edit(record?: R): void {
    Object.assign(form, options.blank(), record ?? {})
    dialog.value = true
  }

  function close(): void {
    dialog.value = false
  }

  async function save(): Promise<void> {
    busy.value = true
    const body = bodyOf(form)
    try {
      if (form.id) await api.put(`${options.path}/${form.id}`, body)
      else await api.post(options.path, body)
      done('已保存')
      dialog.value = false
      await load()
    } catch (err) {
      fail(err)
    } finally {
      busy.value = false
    }
  }

  /** Changes some fields of one record (a switch in its row), then lists again. */
  async function change(record: R, fields: object): Promise<void> {
    try {
      await api.put(`${options.path}/${record.id}`, fields)
      await load()
    } catch (err) {
      fail(err)
    }
  }

  onMounted(() => void load())
  return reactive({ records, form, dialog, busy, load, edit, close, save, change })
}

export type RecordList<R extends { id: number }, F extends { id: number }> = ReturnType<typeof useRecordList<R, F>>
