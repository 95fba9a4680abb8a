using Microsoft.Diagnostics.Runtime;

namespace ClrmdFinder;

/// <summary>Reads the value of a field whose element kind has a JSON form.</summary>
public static class PrimitiveReader
{
    public static bool IsReadable(ClrElementType kind) => kind switch
    {
        ClrElementType.Boolean or ClrElementType.Char
            or ClrElementType.Int8 or ClrElementType.UInt8
            or ClrElementType.Int16 or ClrElementType.UInt16
            or ClrElementType.Int32 or ClrElementType.UInt32
            or ClrElementType.Int64 or ClrElementType.UInt64
            or ClrElementType.Float or ClrElementType.Double => true,
        _ => false,
    };

    /// <summary>The field's value inside the object or embedded value at <paramref name="address"/>, or null for other kinds.</summary>
    public static PrimitiveValue? Read(ClrInstanceField field, ulong address, bool interior) => field.ElementType switch
    {
        ClrElementType.Boolean => new(field.Read<bool>(address, interior)),
        ClrElementType.Char => new(field.Read<char>(address, interior)),
        ClrElementType.Int8 => new(field.Read<sbyte>(address, interior)),
        ClrElementType.UInt8 => new(field.Read<byte>(address, interior)),
        ClrElementType.Int16 => new(field.Read<short>(address, interior)),
        ClrElementType.UInt16 => new(field.Read<ushort>(address, interior)),
        ClrElementType.Int32 => new(field.Read<int>(address, interior)),
        ClrElementType.UInt32 => new(field.Read<uint>(address, interior)),
        ClrElementType.Int64 => new(field.Read<long>(address, interior)),
        ClrElementType.UInt64 => new(field.Read<ulong>(address, interior)),
        ClrElementType.Float => new(field.Read<float>(address, interior)),
        ClrElementType.Double => new(field.Read<double>(address, interior)),
        _ => null,
    };

    public static PrimitiveValue? Read(ClrStaticField field, ClrAppDomain domain) => field.ElementType switch
    {
        ClrElementType.Boolean => new(field.Read<bool>(domain)),
        ClrElementType.Char => new(field.Read<char>(domain)),
        ClrElementType.Int8 => new(field.Read<sbyte>(domain)),
        ClrElementType.UInt8 => new(field.Read<byte>(domain)),
        ClrElementType.Int16 => new(field.Read<short>(domain)),
        ClrElementType.UInt16 => new(field.Read<ushort>(domain)),
        ClrElementType.Int32 => new(field.Read<int>(domain)),
        ClrElementType.UInt32 => new(field.Read<uint>(domain)),
        ClrElementType.Int64 => new(field.Read<long>(domain)),
        ClrElementType.UInt64 => new(field.Read<ulong>(domain)),
        ClrElementType.Float => new(field.Read<float>(domain)),
        ClrElementType.Double => new(field.Read<double>(domain)),
        ClrElementType.String => StringValue(field.ReadString(domain)),
        _ => null,
    };

    public static PrimitiveValue? StringValue(string? text) => text is null ? null : new PrimitiveValue(text);
}
