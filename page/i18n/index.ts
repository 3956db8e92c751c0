// i18n area: its modules register themselves when imported.
export {};
