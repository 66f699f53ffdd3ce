// Only the parts of ECharts the screens draw: bars on a grid, with tooltips and a legend, as SVG
// (sharp on any screen, light on cheap phones). Imported only by screens with charts, so the
// entry route never loads it.
import { use } from 'echarts/core'
import { BarChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import VChart from 'vue-echarts'

use([BarChart, GridComponent, LegendComponent, TooltipComponent, SVGRenderer])

export { VChart }
