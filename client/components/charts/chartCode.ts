import type { Component } from 'vue'

let loading: Promise<Component> | null = null

/** the chart drawing code (ECharts), fetched once: at the tap that opens a statement screen, or by its first chart */
export function loadChartCanvas(): Promise<Component> {
  loading ??= import('./ChartCanvas.vue').then((m) => m.default as Component)
  // a failed fetch (offline) is tried again by the next chart
  loading.catch(() => { loading = null })
  return loading
}
