import { Text } from 'react-native';
import { colors } from '@colmado/shop';
import { closeComboModal, saveCombo } from '../combos';
import { pickComboImage } from '../pictures';
import { useAdmin, useAdminState } from './admin-context';
import { ActionButton, Field, PictureArea, Sheet, styles as ui } from './ui';

export function ComboForm() {
  const deps = useAdmin();
  const { store } = deps;
  const shown = useAdminState('comboFormShown');
  const editing = useAdminState('editingCombo');
  const name = useAdminState('comboName');
  const description = useAdminState('comboDescription');
  const price = useAdminState('comboPrice');
  const picture = useAdminState('comboImage');
  const saving = useAdminState('comboSaving');
  return (
    <Sheet
      visible={shown}
      title={editing ? 'Editar Combo' : 'Nuevo Combo'}
      onClose={() => closeComboModal(deps)}
    >
      <Field
        label="Nombre del Combo"
        placeholder="Ej: Super Combo 5"
        value={name}
        onChangeText={(text) => store.set({ comboName: text })}
      />
      <Field
        label="Descripción"
        placeholder="Qué incluye el combo..."
        value={description}
        multiline
        onChangeText={(text) => store.set({ comboDescription: text })}
      />
      <Field
        label="Precio (RD$)"
        placeholder="Ej: 1500"
        value={price}
        keyboardType="numeric"
        onChangeText={(text) => store.set({ comboPrice: text })}
      />
      <Text style={ui.label}>Imagen</Text>
      <PictureArea
        picture={picture}
        glyph="camera"
        prompt="Seleccionar imagen"
        label={picture === '' ? 'Seleccionar imagen' : 'Cambiar imagen'}
        onPress={() => void pickComboImage(deps)}
      />
      <ActionButton
        label={editing ? 'Guardar Cambios' : 'Crear Combo'}
        color={colors.brandRed}
        busy={saving}
        onPress={() => void saveCombo(deps)}
      />
    </Sheet>
  );
}
