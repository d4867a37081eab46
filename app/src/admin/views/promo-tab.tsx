import { Image, StyleSheet, Text, View } from 'react-native';
import { headingProps } from '../../shell/a11y-props';
import { colors } from '@colmado/shop';
import { pickPromoImage } from '../pictures';
import { deletePromo, savePromo, togglePromo } from '../promo';
import { useAdmin, useAdminState } from './admin-context';
import { ActionButton, Field, ink, muted, PictureArea, SectionTitle, styles as ui } from './ui';

export function PromoTab() {
  const deps = useAdmin();
  const promo = useAdminState('promo');
  const title = useAdminState('promoTitle');
  const picture = useAdminState('promoImage');
  const saving = useAdminState('promoSaving');
  const promoPicture = promo ? promo.image_base64 || promo.image_url : undefined;
  return (
    <View>
      <SectionTitle>Promociones y Ofertas</SectionTitle>
      <Text style={styles.intro}>
        Sube una imagen de oferta que aparecerá como ventana emergente cuando los clientes abran la app.
      </Text>
      {promo ? (
        <View style={ui.card} testID="current-promo">
          <View style={styles.currentHeader}>
            <Text style={styles.cardTitle} {...headingProps(3)}>
              Promoción Actual
            </Text>
            <View style={[styles.badge, { backgroundColor: promo.active ? colors.green : colors.lightGrey }]}>
              <Text style={styles.badgeText}>{promo.active ? 'ACTIVA' : 'INACTIVA'}</Text>
            </View>
          </View>
          {promoPicture ? (
            <Image
              source={{ uri: promoPicture }}
              style={styles.promoPicture}
              resizeMode="contain"
              role="img"
              accessibilityLabel={promo.title.trim() || 'Promoción'}
            />
          ) : null}
          <View style={styles.buttons}>
            <ActionButton
              small
              style={styles.button}
              label={promo.active ? 'Desactivar' : 'Activar'}
              glyph={promo.active ? 'eye-off' : 'eye'}
              color={promo.active ? colors.orange : colors.green}
              onPress={() => void togglePromo(deps)}
            />
            <ActionButton
              small
              style={styles.button}
              label="Eliminar"
              glyph="trash"
              color={colors.brandRed}
              onPress={() => deletePromo(deps)}
            />
          </View>
        </View>
      ) : null}
      <View style={ui.card}>
        <Text style={[styles.cardTitle, styles.formTitle]} {...headingProps(3)}>
          {promo ? 'Cambiar Promoción' : 'Crear Nueva Promoción'}
        </Text>
        <Field
          label="Título (opcional)"
          placeholder="Ej: Oferta de Navidad"
          value={title}
          onChangeText={(text) => deps.store.set({ promoTitle: text })}
        />
        <Text style={ui.label}>Imagen de la Promoción</Text>
        <PictureArea
          picture={picture}
          glyph="image"
          prompt="Toca para seleccionar imagen"
          label={picture === '' ? 'Toca para seleccionar imagen' : 'Cambiar imagen'}
          fit="contain"
          onPress={() => void pickPromoImage(deps)}
        />
        <ActionButton
          label="Publicar Promoción"
          glyph="megaphone"
          color={colors.brandRed}
          disabled={picture === ''}
          busy={saving}
          onPress={() => void savePromo(deps)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { color: muted, fontSize: 14, marginBottom: 16 },
  currentHeader: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  cardTitle: { fontSize: 17, fontWeight: '700', color: ink },
  formTitle: { marginBottom: 12 },
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  badgeText: { color: '#FFF', fontSize: 12, fontWeight: '800' },
  promoPicture: {
    width: '100%',
    height: 220,
    marginVertical: 12,
    borderRadius: 10,
    backgroundColor: '#FAFAFA',
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: { flexGrow: 1, flexBasis: 'auto' },
});
