// community area: its modules register themselves when imported.
export {};
