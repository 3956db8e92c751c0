// Page entry: the page's modules are wired here in their fixed order.
export {};
