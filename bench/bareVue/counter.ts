/*
 * Keeps one reactive number and a function that adds one.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

export const useCounter = defineStore('counter', () => {
  const count = ref(0)
  function add(): void {
    count.value++
  }
  return { count, add }
})
