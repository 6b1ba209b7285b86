// Android loads each icon font through the icon library's own font loading.
export { default as createIconSet } from '@expo/vector-icons/createIconSet';
