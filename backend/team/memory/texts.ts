// The sentences a person sees when a memory cannot be saved.
export { MEMORY_TEXTS };

const MEMORY_TEXTS = Object.freeze({
  empty: "Add a memory before saving it.",
  indexUnreadable: "The memory list could not be read. Try again.",
  folderUnsafe: "The memory folder is not a regular folder inside the company.",
  indexUnsafe: "The memory list is not a regular file inside the company.",
  notSaved: "The memory could not be saved. Try again.",
});
