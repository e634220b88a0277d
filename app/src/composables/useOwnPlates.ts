// The user's own plates, as the choices of a plate picker.
import { computed, ref } from 'vue'
import { getCarNotPage } from '~/api/fees'
import { ignoreNetworkError, isOk } from '~/shell/request'

export interface PlateChoice {
  label: string
  value: string | number
}

export function useOwnPlates() {
  const plates = ref<PlateChoice[]>([])
  // The same choices in the text/value form of a picker column, recomputed whenever the plates are
  // replaced.
  const plateColumns = computed(() => plates.value.map((c) => ({ text: c.label, value: c.value })))

  async function loadPlates(): Promise<void> {
    try {
      const reply = await getCarNotPage()
      // A refused reply leaves the earlier plates in place, while an accepted one without data
      // empties them.
      if (isOk(reply))
        plates.value = (reply.data ?? []).map((car) => ({ label: car.carNumber, value: car.id }))
    } catch (error) {
      ignoreNetworkError(error)
    }
  }

  return { plates, plateColumns, loadPlates }
}
