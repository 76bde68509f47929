// The reference page of the browser benchmark: Vue renders one picture and one line of
// text, nothing else. The picture is a banner of the demo shop, served by the same server
// as the app's home page.
import { createApp, h } from 'vue'

createApp({
  render: () => [
    h('img', { src: '/media/art/banner/1.svg', alt: '', width: 750, height: 270, style: 'width:100%;height:auto;display:block' }),
    h('p', { style: 'margin:12px;font:16px sans-serif' }, 'Kestova 租赁：手机、平板与数码产品按期租用'),
  ],
}).mount('#app')
