import { createApp, h } from 'vue';

createApp({ render: () => h('div', '栩映坊') }).mount('#app');
