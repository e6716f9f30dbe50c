import { createApp, h } from 'vue'

createApp({ render: () => h('div', 'Zuvo') }).mount('#app')
