// Kept small on purpose: screen tests build their own collaborators from the fakes in test/.
export {};
