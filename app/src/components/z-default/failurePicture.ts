import { ref } from 'vue'
import { settings } from '@/app/settings'

/**
 * The failure placeholder is shown exactly when the network is gone, so its remote picture is
 * fetched once at start and kept in memory; the placeholder then never shows a broken image.
 */
export const failurePicture = ref(settings.failurePicture)

export async function keepFailurePicture(): Promise<void> {
  try {
    const response = await fetch(settings.failurePicture)
    if (!response.ok) return
    failurePicture.value = URL.createObjectURL(await response.blob())
  } catch {
    // Offline at start: the address stays as it is.
  }
}
