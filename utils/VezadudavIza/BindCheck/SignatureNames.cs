/*
 * Spells type names as text from two sources so that BindChecker can compare them as strings.
 * SignatureNames is called back while a metadata signature is decoded and receives the inner types
 * already spelled; TypeNames.Of recurses through a reflection Type. A change to a separator,
 * suffix or parameter mark on one side must be made on the other too, or members that exist are
 * reported missing. A sample of the spelling is
 * System.Collections.Generic.Dictionary`2<System.String,!0>[].
 */
using System;
using System.Collections.Immutable;
using System.Linq;
using System.Reflection.Metadata;

namespace KelvoBridge.BindCheck
{
    /// <summary>Spells the types of a member reference's signature the way <see cref="TypeNames"/> spells a resolved member's.</summary>
    public sealed class SignatureNames : ISignatureTypeProvider<string, object>
    {
        private readonly MetadataReader _reader;

        public SignatureNames(MetadataReader reader)
        {
            _reader = reader;
        }

        /// <summary>
        /// Signatures store these types as one-byte codes without a name, while reflection reports
        /// them as ordinary types such as System.Int32, so the full names are supplied here.
        /// </summary>
        public string GetPrimitiveType(PrimitiveTypeCode typeCode) => typeCode switch
        {
            PrimitiveTypeCode.Void => "System.Void",
            PrimitiveTypeCode.Boolean => "System.Boolean",
            PrimitiveTypeCode.Char => "System.Char",
            PrimitiveTypeCode.SByte => "System.SByte",
            PrimitiveTypeCode.Byte => "System.Byte",
            PrimitiveTypeCode.Int16 => "System.Int16",
            PrimitiveTypeCode.UInt16 => "System.UInt16",
            PrimitiveTypeCode.Int32 => "System.Int32",
            PrimitiveTypeCode.UInt32 => "System.UInt32",
            PrimitiveTypeCode.Int64 => "System.Int64",
            PrimitiveTypeCode.UInt64 => "System.UInt64",
            PrimitiveTypeCode.Single => "System.Single",
            PrimitiveTypeCode.Double => "System.Double",
            PrimitiveTypeCode.String => "System.String",
            PrimitiveTypeCode.IntPtr => "System.IntPtr",
            PrimitiveTypeCode.UIntPtr => "System.UIntPtr",
            PrimitiveTypeCode.Object => "System.Object",
            PrimitiveTypeCode.TypedReference => "System.TypedReference",
            _ => typeCode.ToString(),
        };

        /// <summary>
        /// The metadata of a nested type has no namespace of its own, so the name is built outwards
        /// from the declaring type, giving "Space.Outer+Inner".
        /// </summary>
        public string GetTypeFromDefinition(MetadataReader reader, TypeDefinitionHandle handle, byte rawTypeKind)
        {
            TypeDefinition type = reader.GetTypeDefinition(handle);
            string name = reader.GetString(type.Name);
            string ns = reader.GetString(type.Namespace);
            if (type.IsNested) return GetTypeFromDefinition(reader, type.GetDeclaringType(), rawTypeKind) + "+" + name;
            return ns.Length == 0 ? name : ns + "." + name;
        }

        /// <summary>
        /// Climbs the resolution scopes until one is no longer a type reference; that outermost
        /// type supplies the namespace. The raw kind doesn't affect the name, which is why
        /// BindChecker can pass 0.
        /// </summary>
        public string GetTypeFromReference(MetadataReader reader, TypeReferenceHandle handle, byte rawTypeKind)
        {
            TypeReference type = reader.GetTypeReference(handle);
            string name = reader.GetString(type.Name);
            if (type.ResolutionScope.Kind == HandleKind.TypeReference) return GetTypeFromReference(reader, (TypeReferenceHandle)type.ResolutionScope, rawTypeKind) + "+" + name;
            string ns = reader.GetString(type.Namespace);
            return ns.Length == 0 ? name : ns + "." + name;
        }

        public string GetTypeFromSpecification(MetadataReader reader, object genericContext, TypeSpecificationHandle handle, byte rawTypeKind)
        {
            return reader.GetTypeSpecification(handle).DecodeSignature(this, genericContext);
        }

        public string GetSZArrayType(string elementType) => elementType + "[]";

        /// <summary>
        /// The number of commas is the rank less one, so rank 3 gives "[,,]", as in TypeNames.Of.
        /// </summary>
        public string GetArrayType(string elementType, ArrayShape shape) => elementType + "[" + new string(',', shape.Rank - 1) + "]";

        public string GetByReferenceType(string elementType) => elementType + "&";

        public string GetPointerType(string elementType) => elementType + "*";

        public string GetGenericInstantiation(string genericType, ImmutableArray<string> typeArguments) => genericType + "<" + string.Join(",", typeArguments) + ">";

        /// <summary>
        /// The signature stores a parameter's position and not its name, so the T of List&lt;T&gt;
        /// is "!0". Method parameters get two marks to keep the two kinds apart.
        /// </summary>
        public string GetGenericTypeParameter(object genericContext, int index) => "!" + index;

        public string GetGenericMethodParameter(object genericContext, int index) => "!!" + index;

        public string GetFunctionPointerType(MethodSignature<string> signature) => "method*";

        /// <summary>
        /// Custom modifiers are dropped because reflection's FieldType and ParameterType leave them
        /// out: a volatile int field has a modifier in its signature, but its FieldType is plain
        /// System.Int32.
        /// </summary>
        public string GetModifiedType(string modifier, string unmodifiedType, bool isRequired) => unmodifiedType;

        public string GetPinnedType(string elementType) => elementType;
    }

    /// <summary>Type names of resolved members, in the same spelling.</summary>
    public static class TypeNames
    {
        /// <summary>
        /// The order of the tests matters. A generic parameter has a declaring type and would pass
        /// for a nested type, so it is tested before that. A constructed nested type is nested as
        /// well, so its arguments would be lost if the nested test came first.
        /// </summary>
        public static string Of(Type type)
        {
            if (type.IsGenericMethodParameter) return "!!" + type.GenericParameterPosition;
            if (type.IsGenericTypeParameter) return "!" + type.GenericParameterPosition;
            if (type.IsByRef) return Of(type.GetElementType()) + "&";
            if (type.IsPointer) return Of(type.GetElementType()) + "*";
            if (type.IsArray) return Of(type.GetElementType()) + (type.IsSZArray ? "[]" : "[" + new string(',', type.GetArrayRank() - 1) + "]");
            if (type.IsConstructedGenericType) return Of(type.GetGenericTypeDefinition()) + "<" + string.Join(",", type.GetGenericArguments().Select(Of)) + ">";
            if (type.IsNested) return Of(type.DeclaringType) + "+" + type.Name;
            return string.IsNullOrEmpty(type.Namespace) ? type.Name : type.Namespace + "." + type.Name;
        }
    }
}
